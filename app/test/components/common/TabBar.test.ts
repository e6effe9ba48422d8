/*
 * Tests the tab bar's two entry sets, its navigation and the checks in front of publishing.
 * Creating the model requests a flag that chooses between the full and the reduced set. Tapping
 * publish reads the user's settle-in state and leads to a dialog, the publish menu or a sign-out.
 * The token in the harness store decides whether 我的 and publish may proceed.
 */
import { describe, expect, it } from 'vitest';
import { TabBarModel, hasHomeIndicator } from '@/components/common/TabBar';
import { GateText } from '@/components/common/GateDialog';
import { Harness, NO_REPLY, ok } from '../../support/harness';

async function bar(store: Record<string, string>, flag: unknown, path = 'pages/news/index', current = 1) {
  const h = new Harness(store, { stubPages: true });
  await h.open(path);
  // A symbol is one of the harness's special replies and is passed through as it is; another value
  // becomes the data of a successful reply. The route must exist before the model is built,
  // because construction sends the request.
  h.route('common/get_info', typeof flag === 'symbol' ? (flag as typeof NO_REPLY) : ok(flag));
  const model = new TabBarModel(h.services.contextFor(path), current);
  await h.flush();
  return { h, model };
}

describe('tab bar', () => {
  it('shows the full set until the flag arrives and while it is false-like', async () => {
    // The stored '1' belongs to the reduced set, yet the full one is shown: the stored value isn't
    // used to choose entries, and a missing reply leaves it untouched.
    const { h, model } = await bar({ hideTab: '1' }, NO_REPLY);
    expect(model.entries.map((e) => e.label)).toEqual(['首页', '资讯', '发布', '人才招聘', '我的']);
    expect(h.store.get('hideTab')).toBe('1');
    for (const flag of [0, false, '']) {
      const { h: h2, model: m2 } = await bar({}, flag);
      expect(m2.data.hideTab).toBe(true);
      // The store keeps the flag as text, so 0 becomes '0' and false becomes 'false'.
      expect(h2.store.get('hideTab')).toBe(String(flag));
    }
  });

  it('switches to the reduced set for a true-like flag and highlights the page that shows it', async () => {
    // The page is created with index 4, but the reduced set has just three entries. The highlight
    // must therefore follow the page and not the position in the visible list.
    const { h, model } = await bar({}, 1, 'pages/mine/index', 4);
    expect(model.entries.map((e) => e.label)).toEqual(['首页', '资讯', '我的']);
    expect(model.entries.filter((e) => model.isActive(e)).map((e) => e.label)).toEqual(['我的']);
    expect(h.store.get('hideTab')).toBe('1');
  });

  it('opens the sign-in page for "我的" without a token and switches tabs otherwise', async () => {
    const { h, model } = await bar({}, 0);
    model.tapEntry(model.entries[4]);
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index', 'pages/login/account']);
    h.store.set('token', 'tk');
    model.tapEntry(model.entries[4]);
    await h.flush();
    // Switching tabs replaces the whole stack, including the sign-in page opened before; opening
    // sign-in merely added a page on top.
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  // A use_in of 0, 1 or 3 blocks publishing, each with its own text, buttons and target page; 2 is
  // the approved state, tested separately.
  it.each([
    [0, GateText.publishSettleIn, '暂不入驻', '去入驻', 'pages/settlein/index'],
    [1, GateText.publishReview, '我知道了', '去查看', 'pages/settlein/status1'],
    [3, GateText.publishRejected, '我知道了', '去查看', 'pages/settlein/status3'],
  ])('publish with use_in %i opens its dialog', async (useIn, text, left, right, target) => {
    const { h, model } = await bar({ token: 'tk' }, 0);
    h.route('user/userinfo', ok({ use_in: useIn }));
    await model.tapPublish();
    expect(model.data.islogin).toBe('nolog');
    expect(model.dialog).toMatchObject({ text, left, right });
    // The dialog and the publish menu are controlled by separate fields, so an open dialog must
    // leave modalName empty.
    expect(model.data.modalName).toBeNull();
    model.dialogRight();
    await h.flush();
    expect(model.data.islogin).toBeNull();
    expect(h.paths().at(-1)).toBe(target);
  });

  it('publish asks for sign-in without a token, opens the menu when approved, and signs out on an expired token', async () => {
    const { h, model } = await bar({}, 0);
    await model.tapPublish();
    expect(model.dialog.text).toBe(GateText.publishSignIn);
    // Without a token the user state isn't requested; the sign-in dialog opens directly.
    expect(h.calls.filter((c) => c.path === 'user/userinfo')).toHaveLength(0);
    model.dialogLeft();
    h.store.set('token', 'tk');
    h.route('user/userinfo', ok({ use_in: 2 }));
    await model.tapPublish();
    expect(model.data.modalName).toBe('bottomModal');
    model.publishPosition();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/publish/publishrencai');
    h.route('user/userinfo', { code: -1, msg: '登录已失效，请重新登录', data: null });
    await model.tapPublish();
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    // Code -1 ends the session: the message is shown and the stored token becomes an empty string,
    // so the next publish tap asks for sign-in.
    expect(h.store.get('token')).toBe('');
  });

  // Both marketing names and the identifier form iPhone15,2 have to be recognised. Xiaomi MIX 4
  // shows that a non-Apple name isn't matched.
  it.each([
    ['iPhone XR', true],
    ['iPhone 12 Pro', true],
    ['iPhone 8', false],
    ['Xiaomi MIX 4', false],
    ['iPhone15,2', true],
  ])('%s has the taller bar: %s', (model, tall) => {
    expect(hasHomeIndicator(model)).toBe(tall);
  });

  it('reads the device model when created', async () => {
    const h = new Harness();
    // Must be set before the model is built, since the device is read during construction.
    h.platform.systemInfo = { platform: 'ios', model: 'iPhone XS MAX', windowHeight: 896 };
    h.route('common/get_info', ok(0));
    const model = new TabBarModel(h.services.contextFor('pages/index/index'), 0);
    await h.flush();
    expect(model.data.iphoneX).toBe('ipx');
  });
});
