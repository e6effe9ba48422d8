import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type ConfigPage from '@/pages/mine/config';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const stored = {
  token: 'tk',
  clientid: 'c1',
  platform: 'android',
  hideTab: '1',
  firstOpen: 'true',
  version: '',
};

describe('settings', () => {
  it('shows "v" and the installed version', async () => {
    const h = new Harness(stored);
    h.platform.version = '2.0.1';
    const page = await h.open<ConfigPage>('pages/mine/config');
    expect(page.data.version).toBe('v2.0.1');
  });

  it.each([
    ['answered', ok(null, '已退出登录')],
    ['refused', fail('登录已失效，请重新登录', -1)],
    ['unanswered', NO_REPLY],
  ] as const)(
    'signs out at once, telling the service with its token (%s, never waited on), and goes home after 1000 ms',
    async (_name, reply) => {
      const h = new Harness(stored);
      h.route('ment/list', NO_REPLY);
      const answer = h.hold('login/logout', reply);
      const page = await h.open<ConfigPage>('pages/mine/config');
      page.logout();
      // the token is gone before any reply
      expect(h.platform.memory.get('token')).toBe('');
      await h.flush();
      expect(h.sent('login/logout').map((c) => [c.method, c.headers.Token, c.params])).toEqual([
        ['POST', 'tk', []],
      ]);
      await answer();
      expect(h.toasts.map((t) => t.text)).toEqual(['您已退出登录']);
      expect(Object.fromEntries(h.platform.memory)).toEqual({ ...stored, token: '' });
      await h.advance(999);
      expect(h.paths()).toEqual(['pages/mine/config']);
      await h.advance(1);
      expect(h.paths()).toEqual(['pages/index/index']);
    },
  );

  it('signs out without the network too, leaving every other key', async () => {
    const h = new Harness(stored);
    h.route('ment/list', NO_REPLY);
    h.route('login/logout', NO_REPLY);
    const page = await h.open<ConfigPage>('pages/mine/config');
    page.logout();
    await h.flush();
    expect(h.lastToast()).toBe('您已退出登录');
    expect(Object.fromEntries(h.platform.memory)).toEqual({ ...stored, token: '' });
    await h.advance(999);
    expect(h.paths()).toEqual(['pages/mine/config']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('checks the version with the installed version and stored platform', async () => {
    const h = new Harness(stored);
    h.route('version/version', ok({ is_upgrade: 0 }));
    const page = await h.open<ConfigPage>('pages/mine/config');
    await page.update();
    expect(h.sent('version/version')[0].params).toEqual([
      ['version', '1.3.8'],
      ['system', 'android'],
    ]);
    expect(h.lastToast()).toBe('当前已是最新版本~');
    expect(h.loading).toBeNull();
  });

  it('offers an update and opens its address only on confirm', async () => {
    const h = new Harness(stored);
    h.route(
      'version/version',
      ok({
        is_upgrade: 1,
        upgrade_version: '1.4.0',
        desc: '修复问题',
        upgrade_url: 'https://x.example/a.apk',
      }),
    );
    const page = await h.open<ConfigPage>('pages/mine/config');
    void page.update();
    await h.flush();
    expect(h.modals[0]).toMatchObject({ title: '发现新版本v1.4.0，是否下载更新？', content: '修复问题' });
    await h.modals[0].answer(false);
    expect(h.platform.log.opened).toEqual([]);
    expect(h.paths()).toEqual(['pages/mine/config']);
    void page.update();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.platform.log.opened).toEqual(['https://x.example/a.apk']);
  });

  it('shows a refused check', async () => {
    const h = new Harness(stored);
    h.route('version/version', fail('版本信息不可用'));
    const page = await h.open<ConfigPage>('pages/mine/config');
    await page.update();
    expect(h.lastToast()).toBe('版本信息不可用');
  });

  it.each([
    ['toSafe', 'pages/mine/safe', {}],
    ['toAgreement', 'pages/mine/singlepage', { id: '2' }],
    ['toPrivacy', 'pages/mine/singlepage', { id: '3' }],
  ] as const)('%s opens %s', async (op, path, query) => {
    const h = new Harness(stored);
    const page = await h.open<ConfigPage>('pages/mine/config');
    page[op]();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config', path]);
    expect(h.nav.current?.query).toEqual(query);
  });
});
