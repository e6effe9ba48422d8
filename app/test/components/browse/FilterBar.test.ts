/*
 * Drives FilterBarModel with canned lookup replies and checks what a user would see and what a
 * reload would filter by. Two layers of state matter throughout: the entries tapped in an open
 * panel, and the applied choice, which changes when the panel is confirmed or a final entry is
 * tapped. A test opens a panel with tabSelect, taps entries whose lookups fill the next column,
 * then applies or closes and checks the tab label, the cover and the number of reloads. Tests that
 * tap provinces by index must await load first, because the index points into the loaded list.
 */
import { describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import { FilterBarModel, firstTwo, type FilterVariant } from '@/components/browse/FilterBar';

const top = [
  { id: 1, title: '印刷设备' },
  { id: 2, title: '广告设备' },
];
/**
 * Keyed by the parent id as text, because the route handlers receive request parameters as
 * strings: entry 1 is looked up as tid '1'.
 */
const second: Record<string, Array<{ id: number; title: string }>> = {
  '1': [
    { id: 11, title: '胶印机械' },
    { id: 12, title: '数码印刷' },
  ],
  '2': [{ id: 21, title: '喷绘机' }],
};
/**
 * Just entry 11 has a third level; for another id the route falls back to an empty list, which is
 * still a successful reply.
 */
const third: Record<string, Array<{ id: number; title: string }>> = {
  '11': [
    { id: 111, title: '四色胶印机' },
    { id: 112, title: '单色胶印机' },
  ],
};
const provinces = [
  { id: 33, name: '浙江省' },
  { id: 44, name: '广东省' },
];
const cities: Record<string, Array<{ id: number; name: string }>> = {
  '33': [
    { id: 3301, name: '杭州市' },
    { id: 3302, name: '宁波市' },
  ],
  '44': [{ id: 4401, name: '广州市' }],
};

/**
 * Gives each caller a fresh harness, so routes replaced and calls recorded in one test can't leak
 * into another.
 */
function setup(variant: FilterVariant = 'home') {
  const h = new Harness();
  // The route info/provices serves two columns: without a pid it answers with the provinces, with
  // one it answers with that province's cities. A pid that has no cities gets an empty list.
  h.route('info/one', ok(top))
    .route(
      'info/brand',
      ok([
        { id: 7, title: '海德堡' },
        { id: 8, title: 'X' },
      ]),
    )
    .route('info/industry', (p) => ok(second[p.tid] ?? []))
    .route('info/indu', (p) => ok(third[p.tid] ?? []))
    .route('info/provices', (p) => ok(p.pid ? (cities[p.pid] ?? []) : provinces));
  const reload = vi.fn();
  const bar = new FilterBarModel(h.services.contextFor('pages/index/index'), { variant, reload });
  return { h, bar, reload };
}

/**
 * Labels come in tab order: 0 is category, 1 is brand and 2 is location, the same numbers that
 * tabSelect takes.
 */
const labels = (bar: FilterBarModel) => bar.data.selectCatList.map((t) => t.label);

describe('FilterBar lookups', () => {
  it('loads categories, brands and provinces; a refused lookup shows its msg and keeps the column', async () => {
    const { h, bar } = setup();
    // Replaces the brand route registered by setup, so it has to run before load sends the
    // lookups.
    h.route('info/brand', fail('品牌暂不可用'));
    await bar.load();
    expect(bar.data.topMenu).toEqual(top);
    expect(bar.data.provincelist).toEqual(provinces);
    expect(bar.data.pinpailist).toEqual([]);
    // Comparing the whole list also proves that the two successful lookups raised no toast.
    expect(h.toasts.map((t) => t.text)).toEqual(['品牌暂不可用']);
    // The province lookup must go out without parameters; a pid here would make the same route
    // return cities.
    expect(h.sent('info/provices')[0].params).toEqual([]);
  });
});

describe('FilterBar category panel', () => {
  it('applies the deepest entry tapped only on 确认, labelled with its first two characters', async () => {
    const { h, bar, reload } = setup();
    await bar.load();
    bar.tabSelect(0);
    expect(bar.data).toMatchObject({ coverView: true, currentSelect: 0, currentSubCat: 0 });
    // The top level is chosen by passing the entry itself, while the second and third levels take
    // an index into the column on show.
    await bar.chooseTop(top[0]);
    expect(h.sent('info/industry')[0].p).toEqual({ tid: '1' });
    expect(bar.data.childlist).toEqual(second['1']);
    await bar.chooseSecond(0);
    expect(h.sent('info/indu')[0].p).toEqual({ tid: '11' });
    bar.chooseThird(1);
    // currentClass holds the id of the top entry, whereas currentClass1 and currentClass2 hold
    // positions. Tapping index 1 of the third column gives tid 112 and currentClass2 1. The
    // pending id sits in tid; tid2, the applied one, is still empty.
    expect(bar.data).toMatchObject({
      tid: 112,
      currentClass: 1,
      currentClass1: 0,
      currentClass2: 1,
      tid2: '',
    });
    expect(reload).not.toHaveBeenCalled();
    bar.confirmCategory();
    expect(bar.data.tid2).toBe(112);
    // The label keeps two characters of the deepest title, so 单色胶印机 becomes 单色.
    expect(labels(bar)[0]).toBe('类目:单色');
    expect(bar.data.coverView).toBe(false);
    expect(bar.data.currentSelect).toBe(-1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('closing after choosing entries leaves the applied category and the label alone', async () => {
    const { bar, reload } = setup();
    bar.tabSelect(0);
    await bar.chooseTop(top[1]);
    bar.close();
    expect(bar.data.tid2).toBe('');
    expect(labels(bar)[0]).toBe('类目');
    expect(reload).not.toHaveBeenCalled();
    // the choice stays visible in the panel next time
    bar.tabSelect(0);
    // This is the id of the second top entry, not its position, which would be 1.
    expect(bar.data.currentClass).toBe(2);
  });

  it('confirming at once applies all categories under the label 类目:类目', () => {
    const { bar, reload } = setup();
    bar.tabSelect(0);
    bar.confirmCategory();
    expect(bar.data.tid2).toBe('');
    expect(labels(bar)[0]).toBe('类目:类目');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('重置 clears the panel but keeps the applied category until 确认', async () => {
    const { bar, reload } = setup();
    bar.tabSelect(0);
    await bar.chooseTop(top[0]);
    bar.confirmCategory();
    bar.tabSelect(0);
    await bar.chooseSecond(0);
    bar.resetCategory();
    // The panel's own fields are emptied, but tid2 still holds 1 from the earlier confirmation, so
    // a reload at this point would keep filtering by 印刷设备.
    expect(bar.data).toMatchObject({ childlist: [], thirdChildList: [], currentClass: 0, tid: '', tid2: 1 });
    expect(bar.data.lastchoose).toBe('胶印机械');
    expect(labels(bar)[0]).toBe('类目');
    expect(bar.data.coverView).toBe(true);
    // The single reload belongs to the first confirmation; resetting must not trigger another.
    expect(reload).toHaveBeenCalledTimes(1);
    bar.confirmCategory();
    expect(bar.data.tid2).toBe('');
    expect(labels(bar)[0]).toBe('类目:胶印');
  });

  it('全部 applies all categories at once', async () => {
    const { bar, reload } = setup();
    bar.tabSelect(0);
    await bar.chooseTop(top[0]);
    bar.confirmCategory();
    bar.tabSelect(0);
    bar.chooseAllCategories();
    expect(bar.data.tid2).toBe('');
    expect(labels(bar)[0]).toBe('类目:全部');
    // One reload comes from the confirmation and one from 全部, which applies at once without a
    // further confirmation.
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('drops second-level entries of a top category the user has since replaced', async () => {
    const { h, bar } = setup();
    // Filled in by the route handler below once the request for tid '1' reaches it; until then it
    // is a harmless no-op.
    let release: () => void = () => undefined;
    // The first top category hangs until released while the second answers immediately, so the
    // replies arrive in the opposite order to the taps.
    h.route('info/industry', (p) =>
      p.tid === '1' ? new Promise((r) => (release = () => r(ok(second['1'])))) : ok(second[p.tid]),
    );
    const slow = bar.chooseTop(top[0]);
    await bar.chooseTop(top[1]);
    release();
    // The stale reply has been handled by now. If the model stored it unchecked, the column would
    // list entries of category 1 while category 2 is highlighted.
    await slow;
    expect(bar.data.childlist).toEqual(second['2']);
    expect(bar.data.currentClass).toBe(2);
  });
});

describe('FilterBar brand panel', () => {
  // The null row stands for the 全部 entry and gives an empty bid. The title X covers one shorter
  // than the two characters a label keeps.
  it.each([
    [{ id: 7, title: '海德堡' }, 7, '品牌:海德'],
    [{ id: 8, title: 'X' }, 8, '品牌:X'],
    [null, '', '品牌:全部'],
  ])('choosing %j applies bid %s with label %s', (brand, bid, label) => {
    const { bar, reload } = setup();
    bar.tabSelect(1);
    bar.chooseBrand(brand);
    expect(bar.data.bid).toBe(bid);
    expect(labels(bar)[1]).toBe(label);
    expect(bar.data.coverView).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('FilterBar location panel', () => {
  it('a city applies province and city; the button reads 确认 once a province was tapped', async () => {
    const { h, bar, reload } = setup();
    await bar.load();
    bar.tabSelect(2);
    expect(bar.locationButton).toBe('取消');
    await bar.chooseProvince(0);
    // Call 0 was the province list requested by load, so the city lookup is call 1.
    expect(h.sent('info/provices')[1].p).toEqual({ pid: '33' });
    expect(bar.locationButton).toBe('确认');
    bar.chooseCity(0);
    expect(bar.applied).toEqual({ tid2: '', bid: '', province: '浙江省', city: '杭州市' });
    expect(labels(bar)[2]).toBe('位置:杭州');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('确认 applies the province alone', async () => {
    const { bar, reload } = setup();
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(1);
    // Once a province has been tapped the button reads 确认, and tapping it applies that province
    // with an empty city.
    bar.tapLocationButton();
    expect(bar.applied).toMatchObject({ province: '广东省', city: '' });
    expect(labels(bar)[2]).toBe('位置:广东');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second province empties the city column and the chosen city until its cities arrive', async () => {
    const { h, bar } = setup();
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    bar.chooseCity(1);
    bar.tabSelect(2);
    let release: () => void = () => undefined;
    // From here the route ignores its parameters and answers with the cities of 广东省 when released,
    // which is enough because the provinces are already loaded.
    h.route('info/provices', () => new Promise((r) => (release = () => r(ok(cities['44'])))));
    // Deliberately not awaited, so the next check sees the state between the tap and the reply.
    // flag is the province's index and flag1 the city's, with -1 for none; a city of the previous
    // province must not stay selected meanwhile.
    const pending = bar.chooseProvince(1);
    expect(bar.data).toMatchObject({ citylist: [], city: '', flag: 1, flag1: -1 });
    release();
    await pending;
    expect(bar.data.citylist).toEqual(cities['44']);
  });

  it('closing without applying keeps the applied place for the next reload', async () => {
    const { bar, reload } = setup();
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    bar.chooseCity(0);
    bar.tabSelect(2);
    await bar.chooseProvince(1);
    // a reload while the panel is still open (a search) uses the applied place too
    expect(bar.applied).toMatchObject({ province: '浙江省', city: '杭州市' });
    bar.close();
    expect(bar.applied).toMatchObject({ province: '浙江省', city: '杭州市' });
    // The highlight returns from index 1, the province just tapped, to index 0, the applied one.
    expect(bar.data.flag).toBe(0);
    expect(labels(bar)[2]).toBe('位置:杭州');
    // Choosing the city caused the one reload; closing adds none.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('switching to another tab with a province tapped but not applied puts the applied place back', async () => {
    const { bar } = setup();
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    bar.tabSelect(1);
    // No place was applied before, so putting it back means an empty province, no highlight and no
    // cities.
    expect(bar.data).toMatchObject({
      currentSubCat: 1,
      province: '',
      flag: -1,
      clickProvince: false,
      citylist: [],
    });
    // Applying a brand causes a reload, which is where an abandoned province would slip into the
    // filter if the tab switch had left it behind.
    bar.chooseBrand(null);
    expect(bar.applied.province).toBe('');
  });

  it('全国 clears the place', async () => {
    const { bar, reload } = setup();
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    bar.chooseCity(0);
    bar.tabSelect(2);
    bar.chooseNation();
    expect(bar.applied).toMatchObject({ province: '', city: '' });
    expect(bar.data).toMatchObject({ clickProvince: false, flag: -1 });
    expect(bar.locationButton).toBe('取消');
    expect(labels(bar)[2]).toBe('位置:全国');
    // The first reload applied the city and the second cleared it.
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('FilterBar guide variant', () => {
  it('labels show the choice in full and the location filters by city only', async () => {
    const { bar } = setup('guide');
    await bar.load();
    bar.tabSelect(0);
    await bar.chooseTop(top[0]);
    bar.confirmCategory();
    bar.tabSelect(1);
    bar.chooseBrand({ id: 7, title: '海德堡' });
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    // In this variant a province can't be applied by itself, so the button stays 取消 even after one
    // was tapped.
    expect(bar.locationButton).toBe('取消');
    bar.chooseCity(0);
    expect(labels(bar)).toEqual(['印刷设备', '海德堡', '杭州市']);
    // The province stays empty although one was tapped to reach the city. The category is 1, the
    // id of the top entry, since no deeper level was chosen.
    expect(bar.applied).toEqual({ tid2: 1, bid: 7, province: '', city: '杭州市' });
    bar.tabSelect(0);
    bar.chooseAllCategories();
    bar.tabSelect(1);
    bar.chooseBrand(null);
    bar.tabSelect(2);
    bar.chooseNation();
    expect(labels(bar)).toEqual(['全部', '全部', '全国']);
  });

  it('the location button only closes the panel', async () => {
    const { bar, reload } = setup('guide');
    await bar.load();
    bar.tabSelect(2);
    await bar.chooseProvince(0);
    bar.tapLocationButton();
    expect(bar.data.coverView).toBe(false);
    expect(bar.applied.city).toBe('');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('firstTwo', () => {
  // Covers a longer text, one shorter than two characters and an empty one; the last two come back
  // unchanged.
  it.each([
    ['海德堡', '海德'],
    ['X', 'X'],
    ['', ''],
  ])('%s → %s', (text, out) => expect(firstTwo(text)).toBe(out));
});
