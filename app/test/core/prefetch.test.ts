import { afterEach, describe, expect, it, vi } from 'vitest';
import type HomePage from '@/pages/index/index';
import { HOME_FIRST_PAGE } from '@/core/launch';
import { Harness, NO_REPLY, ok, slice } from '../support/harness';

const row = (id: number) => ({
  id,
  image: '',
  brand: '海德堡',
  title: `机器${id}`,
  year: 2015,
  money: '1',
  like: 0,
});

function home(store: Record<string, string> = { token: 't1' }) {
  const h = new Harness(store);
  h.route('version/version', ok({ is_upgrade: 0 }))
    .route('info/banner', ok([]))
    .route('info/page', ok({}))
    .route('info/adlist', ok([]))
    .route('info/one', ok([]))
    .route('info/brand', ok([]))
    .route('info/provices', ok([]))
    .route('info/system', slice([], 0))
    .route('user/info', ok({ read: 0 }));
  return h;
}

describe('the home feed asked for ahead of its page', () => {
  afterEach(() => vi.useRealTimers());

  it('is the call the page makes: the page shows its reply and sends no second one', async () => {
    const h = home();
    h.route('ment/list', slice([row(1), row(2)], 2));
    h.services.prefetch(HOME_FIRST_PAGE);
    const page = await h.open<HomePage>('pages/index/index');
    expect(h.sent('ment/list')).toHaveLength(1);
    expect(page.data.prolist.map((r) => r.id)).toEqual([1, 2]);
    // a pull-down later asks again
    page.onPullDownRefresh();
    await h.flush();
    expect(h.sent('ment/list')).toHaveLength(2);
  });

  it('without a reply, the page reports it as its own call would', async () => {
    const h = home();
    h.route('ment/list', NO_REPLY);
    h.services.prefetch(HOME_FIRST_PAGE);
    await h.open<HomePage>('pages/index/index');
    expect(h.sent('ment/list')).toHaveLength(1);
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
  });

  it.each([
    ['the token changed meanwhile', (h: Harness) => h.store.set('token', 't2')],
    ['it is older than ten seconds', () => vi.setSystemTime(Date.now() + 10_001)],
  ])('is sent again when %s', async (_name, change) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = home();
    h.route('ment/list', slice([row(1)], 1));
    h.services.prefetch(HOME_FIRST_PAGE);
    change(h);
    await h.open<HomePage>('pages/index/index');
    expect(h.sent('ment/list')).toHaveLength(2);
  });
});
