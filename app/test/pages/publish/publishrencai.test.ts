/*
 * Tests the form that publishes a position, from the values it loads on opening to the page switch
 * after success. `setup` fixes the device position, the geocoded address and the replies before
 * `open` pushes the page, since the page asks for them while opening. Some tests replace a reply
 * with a promise they resolve by hand, so they can act while a request is still pending. The clock
 * is fake, and delays pass only through `h.advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type RouteReply } from '../../support/harness';
import type PublishrencaiPage from '@/pages/publish/publishrencai';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const professions = [
  { id: 3, title: '设备维修工程师' },
  { id: 4, title: '平面设计师' },
];

function setup() {
  const h = new Harness({ token: 'tk' });
  h.platform.position = { latitude: 30.274, longitude: 120.155 };
  h.platform.geocode = {
    address: '浙江省杭州市西湖区文三路',
    address_component: { province: '浙江省', city: '杭州市', district: '西湖区' },
    formatted_addresses: { recommend: '' },
  };
  h.route('user/comin', ok({ realname: '陈经理', phone: '13800000002', company: '恒远印务' }))
    .route('info/profe', ok(professions))
    .route('info/rement', ok(null, '发布成功，请等待平台审核'));
  return h;
}

/**
 * The personal centre is opened first and the form pushed on top, so the success test can tell a
 * switch back to it from another push.
 */
async function open(h: Harness) {
  await h.open('pages/mine/index');
  return h.push<PublishrencaiPage>('pages/publish/publishrencai');
}

describe('publishing a position', () => {
  it('an untouched form sends empty rows, the settle-in contact and the geocoded place', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.form.data.hangyelist).toEqual(professions);
    expect(page.data).toEqual({ realname: '陈经理', realphone: '13800000002', company: '恒远印务' });
    await page.form.submit();
    // `params` is compared as a list of pairs, so the order of the fields is checked along with
    // their values. Numbers arrive as text: longitude 120.155 is sent as `'120.155'` under `long`,
    // and latitude goes under `dime`.
    expect(h.sent('info/rement')[0].params).toEqual([
      ['pid', ''],
      ['position', ''],
      ['requiremen', ''],
      ['salary', ''],
      ['welfare', ''],
      ['contact', '陈经理'],
      ['phone', '13800000002'],
      ['company', '恒远印务'],
      ['address', '浙江省杭州市西湖区文三路'],
      ['long', '120.155'],
      ['dime', '30.274'],
    ]);
  });

  it('"面议" sends "面议" whatever was typed; clearing it leaves the salary empty', async () => {
    const h = setup();
    const page = await open(h);
    page.form.input('salary', '8000');
    page.form.toggleMianyi();
    page.form.input('salary', '9000'); // the box is disabled while ticked
    expect(page.form.fields().salary).toBe('面议');
    page.form.toggleMianyi();
    // Neither the 8000 typed before ticking nor the 9000 typed while ticked comes back after
    // unticking.
    expect(page.form.fields().salary).toBe('');
  });

  it('every submission shows "发布中..." and is sent once until its reply', async () => {
    const h = setup();
    let answer: (r: RouteReply) => void = () => {};
    // The reply stays pending until the test calls `answer`. That variable gets its real resolver
    // only once the request has been made, so a flush has to come before `answer` is used.
    h.route('info/rement', () => new Promise<RouteReply>((resolve) => (answer = resolve)));
    const page = await open(h);
    page.form.input('salary', '8000');
    page.form.tapSubmit();
    await h.flush();
    expect(h.loading).toBe('发布中...');
    expect(page.form.data.disabled).toBe(true);
    // The second tap comes 2500 ms later with the reply still open. The count stays at 1, so the
    // block must last until the reply and not just for a short interval.
    await h.advance(2500);
    page.form.tapSubmit();
    await h.flush();
    expect(h.sent('info/rement')).toHaveLength(1);
    answer(fail('请选择职业类型'));
    await h.flush();
    expect(h.loading).toBeNull();
    expect(h.lastToast()).toBe('请选择职业类型');
    expect(page.form.data.disabled).toBe(false);
    expect(page.form.data.salary).toBe('8000');
  });

  it('no reply leaves the form usable', async () => {
    // This replaces the success reply registered in `setup`; `route` returns the harness, so the
    // call can be chained.
    const h = setup().route('info/rement', NO_REPLY);
    const page = await open(h);
    await page.form.submit();
    expect(page.form.data.disabled).toBe(false);
    expect(h.loading).toBeNull();
  });

  it('success shows the message and switches to the personal centre after 100 ms', async () => {
    const h = setup();
    const page = await open(h);
    await page.form.submit();
    expect(h.lastToast()).toBe('发布成功，请等待平台审核');
    // After success the form stays disabled until the page changes, whereas a refusal or a missing
    // reply enables it again.
    expect(page.form.data.disabled).toBe(true);
    // 99 ms must not be enough, and one more millisecond must be. The stack then holds a single
    // page, so the form is gone rather than covered.
    await h.advance(99);
    expect(h.paths().at(-1)).toBe('pages/publish/publishrencai');
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('warns when an input reaches a limit and takes no more', async () => {
    const h = setup();
    const page = await open(h);
    // Drops anything shown while the page was opening, so the counts below concern typing alone.
    h.toasts.length = 0;
    page.form.input('position', '一二三四五六七八九');
    expect(h.toasts).toEqual([]);
    // Nine characters pass silently. Ten are kept but already warn, and eleven are cut back to ten
    // and warn again, which makes two toasts.
    page.form.input('position', '一二三四五六七八九十');
    page.form.input('position', '一二三四五六七八九十一');
    expect(page.form.data.position).toBe('一二三四五六七八九十');
    expect(h.toasts.map((t) => t.text)).toEqual(['职位不得超过10个字符', '职位不得超过10个字符']);
    page.form.input('phone', '138000000021');
    expect(page.form.data.phone).toBe('13800000002');
    expect(h.toasts).toHaveLength(2); // the phone row has no warning
  });

  it('location refused: the settings open and a picked place fills the row', async () => {
    const h = setup();
    h.platform.position = new Error('denied');
    const page = await open(h);
    expect(h.platform.log.settingsOpened).toBe(1);
    expect(page.form.data.address).toBe('');
    h.platform.picked = { latitude: 23.13, longitude: 113.26, address: '广州市天河区' };
    await page.form.pickPlace();
    // `fields()` still holds the coordinates as numbers; they are text only in the sent
    // parameters.
    expect(page.form.fields()).toMatchObject({ address: '广州市天河区', long: 113.26, dime: 23.13 });
  });

  it('a place picked before the device answers is kept; typed contact rows are not overwritten', async () => {
    const h = setup();
    let locate: (v: { latitude: number; longitude: number }) => void = () => {};
    h.platform.position = () => new Promise((resolve) => (locate = resolve));
    let comin: (r: RouteReply) => void = () => {};
    h.route('user/comin', () => new Promise<RouteReply>((resolve) => (comin = resolve)));
    const page = await open(h);
    h.platform.picked = { latitude: 23.13, longitude: 113.26, address: '广州市天河区' };
    await page.form.pickPlace();
    page.form.input('contact', '王五');
    // Both late answers arrive after the user has acted. The device place must not replace the
    // picked one, and the record may fill only rows still untouched: the contact stays 王五 while
    // the phone is filled in.
    locate({ latitude: 30.274, longitude: 120.155 });
    comin(ok({ realname: '陈经理', phone: '13800000002', company: '恒远印务' }));
    await h.flush();
    expect(page.form.fields()).toMatchObject({
      address: '广州市天河区',
      dime: 23.13,
      contact: '王五',
      phone: '13800000002',
    });
  });

  it('a refused settle-in record says why and leaves the contact rows empty; the sheet sets the profession', async () => {
    const h = setup().route('user/comin', fail('暂无入驻信息')).route('info/profe', ok(null));
    const page = await open(h);
    expect(h.toasts.map((t) => t.text)).toContain('暂无入驻信息');
    expect(page.form.fields()).toMatchObject({ contact: '', phone: '', company: '' });
    expect(page.form.data.hangyelist).toEqual([]);
    page.form.openSheet();
    expect(page.form.data.modalName).toBe('bottomModal2');
    page.form.choose(professions[1]);
    expect(page.form.data).toMatchObject({ hangye: '平面设计师', pid: 4, modalName: null });
    // The one request dates from opening the page; opening the sheet must not ask again, even
    // though the list came back empty.
    expect(h.sent('info/profe')).toHaveLength(1);
  });
});
