import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import ProfilePage, { sexText } from '@/pages/mine/profile';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PIC = 'data:image/png;base64,iVBORw0KGgo=';

function service(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  let user = {
    avatar: '/uploads/a.png',
    nickname: '张三',
    phone: '13800000001',
    sex: 0,
    use_in: 0,
    is_pass: 1,
    msg: 1,
  };
  h.route('user/userinfo', () => ok(user));
  h.route('user/edit', (p) => {
    if (p.nickname) user = { ...user, nickname: p.nickname };
    if (p.sex) user = { ...user, sex: Number(p.sex) };
    return ok(null, '修改成功');
  });
  return h;
}

describe('profile', () => {
  it('loads the user by the Token header and shows its avatar', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    expect(h.sent('user/userinfo')[0].params).toEqual([]);
    expect(page.data).toMatchObject({
      token: 'tk',
      headpic: '/uploads/a.png',
      nickname: '',
      modalName: null,
    });
    expect(page.data.user.nickname).toBe('张三');
  });

  it('opened signed out (a deep link), asks for sign-in as the other signed-in pages do', async () => {
    const h = service({});
    h.route('user/userinfo', fail('登录已失效，请重新登录', -1));
    const page = await h.open<ProfilePage>('pages/mine/profile');
    expect(h.sent('user/userinfo')[0].headers.Token ?? '').toBe('');
    expect(h.toasts.map((t) => t.text)).toEqual(['登录已失效，请重新登录']);
    expect(page.data.user).toEqual({});
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it.each([
    [0, ''],
    [1, '男'],
    [2, '女'],
  ])('shows sex %i as %j', (sex, text) => {
    expect(sexText(sex)).toBe(text);
  });

  it('shows a picked avatar before the service answers and sends it by POST', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    h.platform.pickedImages = ['/tmp/a.png'];
    h.platform.files.set('/tmp/a.png', PIC);
    let answered = false;
    h.route(
      'user/edit',
      () => new Promise((r) => setTimeout(() => ((answered = true), r(fail('图片格式不正确'))), 1000)),
    );
    void page.chooseImage();
    await h.flush();
    expect(answered).toBe(false);
    expect(page.data.headpic).toBe(PIC);
    expect(h.platform.log.picks[0].count).toBe(1);
    const [call] = h.sent('user/edit');
    expect(call.method).toBe('POST');
    expect(call.params).toEqual([['avatar', PIC]]);
    await h.advance(1000);
    expect(h.toasts).toHaveLength(0);
    expect(h.sent('user/userinfo')).toHaveLength(1);
  });

  it('sends nothing when the picker is cancelled or the file cannot be read', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    h.platform.pickedImages = [];
    await page.chooseImage();
    h.platform.pickedImages = ['/tmp/missing.png'];
    await page.chooseImage();
    expect(h.sent('user/edit')).toHaveLength(0);
    expect(page.data.headpic).toBe('/uploads/a.png');
  });

  it('refuses an empty nickname, warns at 13 characters and cuts off a 14th', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    page.openNickname();
    await page.saveNickname();
    expect(h.lastToast()).toBe('不能为空');
    expect(page.data.modalName).toBe('bottomModal');
    page.inputNickname('一二三四五六七八九十一二');
    expect(h.toasts).toHaveLength(1);
    page.inputNickname('一二三四五六七八九十一二三');
    expect(h.lastToast()).toBe('昵称不得超过13个字符');
    page.inputNickname('一二三四五六七八九十一二三四');
    expect(page.data.nickname).toBe('一二三四五六七八九十一二三');
    expect(h.sent('user/edit')).toHaveLength(0);
  });

  it('counts no text that an input method is still composing', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    page.openNickname();
    page.inputNickname('一二三四五六七八');
    // pinyin letters of the ninth character, not yet committed
    page.inputNickname('一二三四五六七八zhang', true);
    expect(h.toasts).toHaveLength(0);
    expect(page.data.nickname).toBe('一二三四五六七八');
    page.inputNickname('一二三四五六七八张');
    expect(h.toasts).toHaveLength(0);
    expect(page.data.nickname).toBe('一二三四五六七八张');
  });

  it('saves the nickname by POST, then closes the sheet and reloads the user', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    page.openNickname();
    page.inputNickname('李四');
    await page.saveNickname();
    expect(h.sent('user/edit')[0]).toMatchObject({ method: 'POST', params: [['nickname', '李四']] });
    expect(page.data.modalName).toBeNull();
    expect(page.data.user.nickname).toBe('李四');
    expect(h.sent('user/userinfo')).toHaveLength(2);
  });

  it.each([1, 2] as const)('sends sex %i by POST and reloads', async (sex) => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    page.openSex();
    expect(page.data.modalName).toBe('bottomModal2');
    await page.chooseSex(sex);
    expect(h.sent('user/edit')[0]).toMatchObject({ method: 'POST', params: [['sex', String(sex)]] });
    expect(page.data.modalName).toBeNull();
    expect(page.data.user.sex).toBe(sex);
  });

  it('closes the sheet on a refusal but keeps it open without a reply', async () => {
    const h = service();
    const page = await h.open<ProfilePage>('pages/mine/profile');
    h.route('user/edit', NO_REPLY);
    page.openSex();
    await page.chooseSex(1);
    expect(page.data.modalName).toBe('bottomModal2');
    h.route('user/edit', fail('不可修改'));
    await page.chooseSex(1);
    expect(page.data.modalName).toBeNull();
    expect(h.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
  });
});
