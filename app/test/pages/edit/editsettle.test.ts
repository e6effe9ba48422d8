/*
 * Tests editing a stored settle-in application, which is either personal (type 1) or enterprise
 * (type 2). service builds a signed-in harness whose user/comin reply supplies the prefill, and
 * submit sends the form and returns the last toast, be it a failed check or the service's answer.
 * Much of the care goes into switching type, because the stored field image holds an identity card
 * for one type and the licence for the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type EditSettlePage from '@/pages/edit/editsettle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Three different addresses, so that an assertion can tell which slot holds which picture. The
 * query belongs to the value and has to come back whole on submit.
 */
const LICENCE = '/uploads/private/aa.png?viewer=u7&expires=1&sign=ff';
const FRONT = '/uploads/private/bb.png?viewer=u7&expires=1&sign=ee';
const BACK = '/uploads/private/cc.png?viewer=u7&expires=1&sign=dd';

const ENTERPRISE = {
  type: 2,
  realname: '陈经理',
  realphone: '13800000002',
  phone: '13800000002',
  company: '杭州恒远印务有限公司',
  realindustry: '印刷厂',
  address: '浙江省杭州市西湖区文三路1号',
  describe: '对开胶印机多台',
  logo: '/uploads/logo.svg',
  showpic: ['/uploads/s1.svg', '/uploads/s2.svg'],
  image: LICENCE,
  images: null,
  lat: '30.274084',
  lng: '120.15507',
};
/**
 * Here image and images are the two sides of the identity card, while ENTERPRISE uses image for
 * its licence and leaves images null.
 */
const PERSONAL = {
  ...ENTERPRISE,
  type: 1,
  company: '',
  describe: '',
  logo: '',
  showpic: [],
  image: FRONT,
  images: BACK,
  lat: null,
  lng: null,
};

/**
 * A null record turns the prefill into a refusal. The account's phone differs from the one in the
 * application, so a test can see which of the two filled the form.
 */
function service(record: object | null, store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  h.route('user/userinfo', ok({ avatar: '', nickname: '用户', phone: '13999999999', use_in: 3 }));
  h.route('user/industry', ok([{ id: 1, title: '印刷厂' }]));
  h.route('user/comin', record ? ok(record) : fail('暂无入驻信息'));
  h.route('user/applys', ok(null, '修改成功，请等待审核'));
  return h;
}

async function submit(h: Harness, page: EditSettlePage) {
  await h.advance(2000);
  page.form.submit();
  await h.flush();
  return h.lastToast();
}

describe('settle-in edit', () => {
  it('prefills a stored enterprise application and sends it back unchanged', async () => {
    const h = service(ENTERPRISE);
    // The device is placed far from the stored coordinates, so a location lookup would show up in
    // latitude.
    h.platform.position = { latitude: 1, longitude: 1 };
    const page = await h.open<EditSettlePage>('pages/edit/editsettle?type=2');
    // textareanums is 7 because the stored description has seven characters. count is the room
    // left for show pictures: two are stored and two are allowed, which leaves 0.
    expect(page.data).toMatchObject({
      type: 2,
      current: 1,
      name: '陈经理',
      phone: '13800000002',
      company: '杭州恒远印务有限公司',
      defaulthy: '印刷厂',
      textAreaValue: '对开胶印机多台',
      textareanums: 7,
      qiyelogo: '/uploads/logo.svg',
      imgList: ['/uploads/s1.svg', '/uploads/s2.svg'],
      count: 0,
      yyzz: LICENCE,
      sfz1: '',
      latitude: '30.274084',
    });
    // the stored address is kept: the device is not asked where it is
    expect(h.platform.log.geocoded).toHaveLength(0);
    await page.form.addShowpic();
    // With no room left, the picker is not even opened.
    expect(h.platform.log.picks).toHaveLength(0);

    expect(await submit(h, page)).toBe('修改成功，请等待审核');
    const [call] = h.sent('user/applys');
    expect(call.method).toBe('POST');
    // Everything is sent as text: the type as '2' and the show pictures as one JSON string.
    expect(call.p).toMatchObject({
      type: '2',
      image: LICENCE,
      logo: '/uploads/logo.svg',
      showpic: JSON.stringify(['/uploads/s1.svg', '/uploads/s2.svg']),
      lng: '120.15507',
      lat: '30.274084',
    });
    await h.advance(2000);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('never starts the licence slot with an identity card when a personal application becomes an enterprise', async () => {
    const h = service(PERSONAL);
    const page = await h.open<EditSettlePage>('pages/edit/editsettle?type=1');
    expect(page.data).toMatchObject({ type: 1, sfz1: FRONT, sfz2: BACK, yyzz: '', latitude: '', count: 2 });
    // The chooser counts from 0, so 1 selects type 2, the enterprise, and 0 selects type 1.
    page.form.chooseType(1);
    page.form.inputCompany('恒远印务');
    page.form.inputDescribe('简介');
    // The logo has to be supplied as well, or the submit would stop before it reaches the licence
    // check.
    h.platform.pickedImages = ['/tmp/logo.png'];
    h.platform.files.set('/tmp/logo.png', 'data:image/png;base64,bG9nbw==');
    await page.form.choosePicture('qiyelogo');
    expect(await submit(h, page)).toBe('请上传营业执照照片');
    // The missing licence stops the form before a call, so FRONT cannot go out under image as if
    // it were one.
    expect(h.sent('user/applys')).toHaveLength(0);
  });

  it('starts a stored enterprise switched to personal with empty card slots', async () => {
    const h = service(ENTERPRISE);
    const page = await h.open<EditSettlePage>('pages/edit/editsettle?type=2');
    page.form.chooseType(0);
    // The reverse switch: LICENCE also sits in image, yet it must not count as the front of the
    // card.
    expect(await submit(h, page)).toBe('请上传身份证正面照片');
  });

  it('shows a refused prefill and behaves like a new application', async () => {
    const h = service(null);
    const page = await h.open<EditSettlePage>('pages/edit/editsettle?type=1');
    expect(h.lastToast()).toBe('暂无入驻信息');
    // The phone stays empty after a refusal; the number in the account is not used in its place.
    expect(page.data).toMatchObject({ name: '', phone: '', type: 1, settleinfo: {} });
    expect(await submit(h, page)).toBe('请填写姓名');
  });

  it('keeps the enterprise name quiet at its limit, and the personal name warning', async () => {
    const h = service(ENTERPRISE);
    const page = await h.open<EditSettlePage>('pages/edit/editsettle?type=2');
    page.form.inputName('一二三四五六七');
    // Seven characters are cut to six, and for an enterprise this happens without a toast.
    expect(page.data.name).toBe('一二三四五六');
    expect(h.toasts).toHaveLength(0);
    page.form.chooseType(0);
    // For a personal application exactly six characters already warn: the message comes on
    // reaching the limit, not on passing it.
    page.form.inputName('一二三四五六');
    expect(h.lastToast()).toBe('姓名不得超过6个字符');
  });
});
