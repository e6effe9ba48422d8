import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type SettleInPage from '@/pages/settlein/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER = { avatar: '', nickname: '刘洋', phone: '13800000001', sex: 0, use_in: 0, is_pass: 1, msg: 1 };
const INDUSTRIES = [
  { id: 4, title: '图文快印' },
  { id: 5, title: '设备经销商' },
];
const pic = (name: string) => `data:image/png;base64,${name}`;

function service(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  h.route('user/userinfo', ok(USER));
  h.route('user/industry', ok(INDUSTRIES));
  h.route('user/apply', ok(null, '提交成功，请等待审核'));
  h.platform.picked = { latitude: 30.27, longitude: 120.15, address: '浙江省杭州市西湖区文三路1号' };
  for (const name of ['front', 'back', 'licence', 'logo', 's1', 's2', 's3']) {
    h.platform.files.set(`/tmp/${name}.png`, pic(name));
  }
  return h;
}

/** Picks one file for a single slot. */
async function pickInto(
  h: Harness,
  page: SettleInPage,
  slot: Parameters<SettleInPage['form']['choosePicture']>[0],
) {
  const name = { sfz1: 'front', sfz2: 'back', yyzz: 'licence', qiyelogo: 'logo' }[slot];
  h.platform.pickedImages = [`/tmp/${name}.png`];
  await page.form.choosePicture(slot);
  await h.flush();
}

/** Taps "提交审核" after the guard of an earlier tap has reopened; answers the toast shown. */
async function submit(h: Harness, page: SettleInPage): Promise<string | undefined> {
  await h.advance(2000);
  const before = h.toasts.length;
  page.form.submit();
  await h.flush();
  return h.toasts.length > before ? h.lastToast() : undefined;
}

describe('settle-in application', () => {
  it('loads the user, prefills the phone, and sends to sign-in without a token', async () => {
    const h = service();
    const page = await h.open<SettleInPage>('pages/settlein/index');
    expect(page.data).toMatchObject({ type: 1, current: 0, token: 'tk', phone: '13800000001' });
    expect(page.data.hangyelist).toEqual(INDUSTRIES);

    const signedOut = service({});
    await signedOut.open('pages/settlein/index');
    expect(signedOut.lastToast()).toBe('请先登录');
    expect(signedOut.sent('user/userinfo')).toHaveLength(0);
    await signedOut.advance(1999);
    expect(signedOut.paths()).toEqual(['pages/settlein/index']);
    await signedOut.advance(1);
    expect(signedOut.paths()).toEqual(['pages/settlein/index', 'pages/login/login']);
  });

  it('takes the user and the industries only as a record and a list, whatever the code', async () => {
    const h = service();
    h.route('user/userinfo', { code: -1, msg: '登录已失效，请重新登录', data: null });
    h.route('user/industry', ok(null));
    const page = await h.open<SettleInPage>('pages/settlein/index');
    expect(page.data.user).toEqual({});
    expect(page.data.hangyelist).toEqual([]);
    expect(page.data.phone).toBe('');
  });

  it('fills the address from the located position, and says "定位失败" when the lookup fails', async () => {
    const h = service();
    h.platform.position = { latitude: 30.2, longitude: 120.1 };
    h.platform.geocode = {
      address: '浙江省杭州市上城区',
      address_component: { province: '浙江省', city: '杭州市', district: '上城区' },
      formatted_addresses: { recommend: '' },
    };
    const page = await h.open<SettleInPage>('pages/settlein/index');
    expect(page.data).toMatchObject({ address: '浙江省杭州市上城区', latitude: 30.2, longitude: 120.1 });

    const failing = service();
    failing.platform.position = { latitude: 30.2, longitude: 120.1 };
    const other = await failing.open<SettleInPage>('pages/settlein/index');
    expect(failing.toasts).toEqual([{ text: '定位失败', duration: 2000 }]);
    expect(other.data.address).toBe('');
    await other.form.chooseAddress();
    expect(other.data).toMatchObject({ address: '浙江省杭州市西湖区文三路1号', latitude: 30.27 });
  });

  it.each([
    [
      'personal',
      0,
      [
        ['请填写姓名', (p: SettleInPage) => p.form.inputName('刘洋')],
        ['请填写联系方式', (p: SettleInPage) => p.form.inputPhone('13800000001')],
        ['请选择您的行业', (p: SettleInPage) => p.form.chooseIndustry('设备经销商')],
        ['地址不能为空', (p: SettleInPage) => p.form.chooseAddress()],
        ['请上传身份证正面照片', 'sfz1'],
        ['请上传身份证反面照片', 'sfz2'],
      ],
    ],
    [
      'enterprise',
      1,
      [
        ['请填写姓名', (p: SettleInPage) => p.form.inputName('陈经理')],
        ['请填写联系方式', (p: SettleInPage) => p.form.inputPhone('13800000002')],
        ['请填写公司名称', (p: SettleInPage) => p.form.inputCompany('恒远印务')],
        ['请选择您的行业', (p: SettleInPage) => p.form.chooseIndustry('设备经销商')],
        ['地址不能为空', (p: SettleInPage) => p.form.chooseAddress()],
        ['请填写企业简介', (p: SettleInPage) => p.form.inputDescribe('多台胶印机转让')],
        ['请上传企业logo', 'qiyelogo'],
        ['请上传营业执照照片', 'yyzz'],
      ],
    ],
  ] as const)(
    'checks a %s application in screen order, one message at a time',
    async (_kind, index, steps) => {
      const h = service();
      const page = await h.open<SettleInPage>('pages/settlein/index');
      page.form.chooseType(index);
      page.form.inputPhone('');
      for (const [message, fill] of steps) {
        expect(await submit(h, page)).toBe(message);
        if (typeof fill === 'string') await pickInto(h, page, fill);
        else await fill(page);
      }
      expect(h.sent('user/apply')).toHaveLength(0);
      expect(await submit(h, page)).toBe('提交成功，请等待审核');
      expect(h.sent('user/apply')).toHaveLength(1);
    },
  );

  it('sends only the parameters of the chosen type, the industry as its title', async () => {
    const h = service();
    const page = await h.open<SettleInPage>('pages/settlein/index');
    page.form.inputName('刘洋');
    page.form.chooseIndustry('设备经销商');
    await page.form.chooseAddress();
    // the enterprise section filled first, then back to personal
    page.form.chooseType(1);
    page.form.inputCompany('恒远印务');
    page.form.inputDescribe('简介');
    await pickInto(h, page, 'qiyelogo');
    await pickInto(h, page, 'yyzz');
    page.form.chooseType(0);
    await pickInto(h, page, 'sfz1');
    await pickInto(h, page, 'sfz2');
    h.route('user/apply', fail('您的入驻申请正在审核中'));
    expect(await submit(h, page)).toBe('您的入驻申请正在审核中');
    const [personal] = h.sent('user/apply');
    expect(personal.method).toBe('POST');
    expect(personal.params).toEqual([
      ['type', '1'],
      ['name', '刘洋'],
      ['phone', '13800000001'],
      ['industry', '设备经销商'],
      ['address', '浙江省杭州市西湖区文三路1号'],
      ['image', pic('front')],
      ['images', pic('back')],
    ]);

    page.form.chooseType(1);
    expect(await submit(h, page)).toBe('您的入驻申请正在审核中');
    expect(h.sent('user/apply')[1].params).toEqual([
      ['type', '2'],
      ['name', '刘洋'],
      ['phone', '13800000001'],
      ['company', '恒远印务'],
      ['industry', '设备经销商'],
      ['address', '浙江省杭州市西湖区文三路1号'],
      ['image', pic('licence')],
      ['lng', '120.15'],
      ['lat', '30.27'],
      ['logo', pic('logo')],
      ['showpic', '[]'],
      ['describe', '简介'],
    ]);
    // the form stays filled after a refusal
    expect(page.data).toMatchObject({ company: '恒远印务', yyzz: pic('licence'), disabled: false });
  });

  it('offers the showcase add tile while fewer than two pictures are chosen', async () => {
    const h = service();
    const page = await h.open<SettleInPage>('pages/settlein/index');
    page.form.chooseType(1);
    h.platform.pickedImages = ['/tmp/s1.png', '/tmp/s2.png'];
    await page.form.addShowpic();
    await h.flush();
    expect(h.platform.log.picks[0].count).toBe(2);
    expect(page.data).toMatchObject({ imgList: [pic('s1'), pic('s2')], count: 0 });
    await page.form.addShowpic();
    expect(h.platform.log.picks).toHaveLength(1);

    page.form.previewShowpic(1);
    expect(h.previews).toEqual([{ urls: [pic('s1'), pic('s2')], current: 1 }]);
    page.form.removeShowpic(0);
    expect(page.data).toMatchObject({ imgList: [pic('s2')], count: 1 });
    h.platform.pickedImages = ['/tmp/s3.png'];
    await page.form.addShowpic();
    await h.flush();
    expect(h.platform.log.picks[1].count).toBe(1);
    expect(page.data).toMatchObject({ imgList: [pic('s2'), pic('s3')], count: 0 });
  });

  it('warns at the length limits of name, company and profile, and cuts what goes beyond', async () => {
    const h = service();
    const page = await h.open<SettleInPage>('pages/settlein/index');
    page.form.inputName('一二三四五');
    expect(h.toasts).toHaveLength(0);
    page.form.inputName('一二三四五六');
    page.form.inputName('一二三四五六七');
    expect(page.data.name).toBe('一二三四五六');
    page.form.inputCompany('一二三四五六七八九十一二三四五六');
    expect(page.data.company).toHaveLength(15);
    page.form.inputDescribe('字'.repeat(401));
    expect(page.data).toMatchObject({ textareanums: 401, textAreaValue: '字'.repeat(400) });
    expect(h.toasts.map((t) => t.text)).toEqual([
      '姓名不得超过6个字符',
      '姓名不得超过6个字符',
      '公司名称不得超过15个字符',
      '字符长度超出',
    ]);
  });

  it('sends one application for a double tap, and becomes usable again after no reply', async () => {
    const h = service();
    const page = await h.open<SettleInPage>('pages/settlein/index');
    page.form.inputName('刘洋');
    page.form.chooseIndustry('设备经销商');
    await page.form.chooseAddress();
    await pickInto(h, page, 'sfz1');
    await pickInto(h, page, 'sfz2');

    h.route('user/apply', NO_REPLY);
    page.form.submit();
    page.form.submit();
    await h.flush();
    expect(h.sent('user/apply')).toHaveLength(1);
    expect(h.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
    expect(page.data.disabled).toBe(false);

    // a slow reply: taps after the guard reopened still send nothing until it arrives
    h.route(
      'user/apply',
      () => new Promise((r) => setTimeout(() => r(ok(null, '提交成功，请等待审核')), 5000)),
    );
    await h.advance(2000);
    page.form.submit();
    await h.advance(2500);
    page.form.submit();
    await h.flush();
    expect(h.sent('user/apply')).toHaveLength(2);
    await h.advance(2500);
    expect(h.lastToast()).toBe('提交成功，请等待审核');
    await h.advance(1999);
    expect(h.paths()).toEqual(['pages/settlein/index']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });
});
