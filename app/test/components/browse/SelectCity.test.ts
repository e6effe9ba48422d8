import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { Harness } from '../../support/harness';
import { CITY_GROUPS } from '@/components/browse/cities';
import { CURRENT_SECTION, SelectCityModel, type SelectCityOptions } from '@/components/browse/SelectCity';
import type { PageContext } from '@/core/context';

describe('city list', () => {
  const names = CITY_GROUPS.flatMap((g) => g.list);

  it('has at most 22 letter groups, in alphabetical order, none empty', () => {
    const letters = CITY_GROUPS.map((g) => g.letter);
    expect(letters.length).toBeLessThanOrEqual(22);
    expect(letters).toEqual([...letters].sort());
    expect(CITY_GROUPS.every((g) => /^[A-Z]$/.test(g.letter) && g.list.length > 0)).toBe(true);
  });

  it('lists each city once, without "市"', () => {
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => n.endsWith('市'))).toEqual([]);
    expect(names).toEqual(
      expect.arrayContaining(['北京', '上海', '天津', '重庆', '杭州', '厦门', '乌鲁木齐']),
    );
    expect(names.length).toBeGreaterThan(290);
  });

  it('files every city under the initial of its pinyin, the polyphonic ones too', () => {
    const misfiled = CITY_GROUPS.flatMap((g) =>
      g.list.filter((n) => pinyin(n, { toneType: 'none', type: 'array' })[0][0].toUpperCase() !== g.letter),
    );
    expect(misfiled).toEqual([]);
    const letterOf = (n: string) => CITY_GROUPS.find((g) => g.list.includes(n))?.letter;
    expect(['重庆', '长沙', '厦门', '乐山', '蚌埠', '六安'].map(letterOf)).toEqual([
      'C',
      'C',
      'X',
      'L',
      'B',
      'L',
    ]);
  });
});

/** A selector on a page of its own, with the page's bound value kept here. */
function selector(
  make: (ctx: PageContext, o: SelectCityOptions) => SelectCityModel = (c, o) => new SelectCityModel(c, o),
) {
  const h = new Harness();
  const bound = { value: '正在定位...' };
  const chosen: string[] = [];
  let backs = 0;
  const ctx = {
    ...({} as PageContext),
    events: h.services.events,
    nav: { ...h.nav, back: () => void (backs += 1) } as unknown as PageContext['nav'],
  };
  const model = make(ctx, {
    hotCitys: ['杭州', '北京'],
    value: () => bound.value,
    locationValue: () => bound.value,
    onInput: (n) => void (bound.value = n),
    onSelect: (n) => void chosen.push(n),
  });
  return { h, model, bound, chosen, backs: () => backs };
}

describe('city selector', () => {
  it('follows "upadteLoaction" until destroyed', () => {
    const { h, model } = selector();
    expect(model.data.current).toBe('正在定位...');
    h.services.events.emit('upadteLoaction', '杭州');
    expect(model.data.current).toBe('杭州');
    model.destroy();
    h.services.events.emit('upadteLoaction', '宁波');
    expect(model.data.current).toBe('杭州');
  });

  it('a choice sets current, updates the bound value, reports it and goes back once', () => {
    const s = selector();
    s.model.select('北京');
    s.model.select('上海');
    expect(s.model.data.current).toBe('北京');
    expect(s.bound.value).toBe('北京');
    expect(s.chosen).toEqual(['北京']);
    expect(s.backs()).toBe(1);
    expect(s.model.isCurrent('北京')).toBe(true);
  });

  it('the "当前城市" entry chooses the located city, and nothing while locating', () => {
    const s = selector();
    s.model.selectCurrent();
    expect(s.chosen).toEqual([]);
    s.bound.value = '';
    s.model.selectCurrent();
    expect(s.chosen).toEqual([]);
    s.bound.value = '杭州';
    s.model.selectCurrent();
    expect(s.chosen).toEqual(['杭州']);
  });

  it('the index: "#" then every letter; taps jump without animation, also to the same section again', () => {
    const { model } = selector();
    expect(model.indexList).toEqual(['#', ...CITY_GROUPS.map((g) => g.letter)]);
    expect(model.data.scrollIntoId).toBe('F');
    model.tapIndex(0);
    expect(model.data).toMatchObject({ scrollIntoId: CURRENT_SECTION, isAnimation: false, scrollSeq: 1 });
    model.tapIndex(2);
    model.tapIndex(2);
    expect(model.data).toMatchObject({ scrollIntoId: 'B', scrollSeq: 3 });
  });

  it('a finger moving over the index from top to bottom scrolls through every section in order', () => {
    const { model } = selector();
    // a window of 812 px and 23 entries of 20 px: the strip starts at (812 - 460) / 2 = 176
    model.measure(812, 20, 460);
    expect(model.data.marginTopHeight).toBe(176);
    const seen: string[] = [];
    for (let y = 150; y <= 660; y += 5) {
      const before = model.data.scrollSeq;
      model.touchIndex(y);
      if (model.data.scrollSeq !== before) seen.push(model.data.scrollIntoId);
      if (model.data.scrollSeq !== before) expect(model.data.isAnimation).toBe(true);
    }
    expect(seen).toEqual([CURRENT_SECTION, ...CITY_GROUPS.map((g) => g.letter)]);
  });

  it.each([
    [176, null],
    [177, CURRENT_SECTION],
    [196, CURRENT_SECTION],
    [197, 'A'],
    [636, 'Z'],
    [637, null],
  ])('a touch at y %i targets %s', (y, section) => {
    const { model } = selector();
    model.measure(812, 20, 460);
    model.touchIndex(y);
    expect(model.data.scrollSeq > 0 ? model.data.scrollIntoId : null).toBe(section);
  });

  it.each([
    // a strip with 4 px of padding above its first entry: 812 - 468 = 344, entries start at 176
    [175, null],
    [176, null],
    [193, CURRENT_SECTION],
    [194, CURRENT_SECTION],
    [195, 'A'],
    [212, 'A'],
  ])('on a padded strip, a touch at y %i targets %s', (y, section) => {
    const { model } = selector();
    model.measure(812, 18, 468, 4);
    model.touchIndex(y);
    expect(model.data.scrollSeq > 0 ? model.data.scrollIntoId : null).toBe(section);
  });

  it('marks the location: the home variant when the located and bound values agree, the work-place one always', () => {
    const home = selector();
    expect(home.model.showLocationMark).toBe(true);
    const work = selector(
      (c, o) => new SelectCityModel(c, { ...o, variant: 'recruit', locationValue: () => '杭州' }),
    );
    expect(work.model.variant).toBe('recruit');
    expect(work.model.showLocationMark).toBe(true);
    const mismatch = selector((c, o) => new SelectCityModel(c, { ...o, locationValue: () => '杭州' }));
    expect(mismatch.model.showLocationMark).toBe(false);
  });
});
