/*
 * Follows a listing's detail from the request made before navigation to the page that shows it.
 * The gate, or openListing, asks for the detail first and hands the reply on through keepDetail;
 * the page picks it up with takeDetail, shows it at once and still sends its own request, whose
 * reply wins. The kept reply is bound to one listing, one token and a short lifetime, so fake
 * timers control its age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GateDialogModel } from '@/components/common/GateDialog';
import { DETAIL_FRESH_MS, keepDetail, takeDetail } from '@/components/browse/detailReply';
import { openListing } from '@/components/browse/productCard';
import type DetailPage from '@/pages/product/detail';
import { Harness, ok, fail, type RouteReply } from '../../support/harness';

/** A detail route whose replies come in turn; each waits until released when `held`. */
function replies(h: Harness, list: RouteReply[], held = false) {
  const waiting: Array<() => void> = [];
  let n = 0;
  h.route('ment/detail', async () => {
    // When the list is exhausted the last reply repeats, so further calls still get an answer.
    const reply = list[Math.min(n++, list.length - 1)];
    // The counter has already been raised, so this holds back the second call and later ones. The
    // first, which is the gate's, is answered at once; otherwise the page would not open.
    if (held && n > 1) await new Promise<void>((r) => waiting.push(r));
    return reply;
  });
  // Splicing empties the queue, so a resolver runs once; calls that start waiting later need
  // another release.
  return { release: () => waiting.splice(0).forEach((r) => r()) };
}

async function home(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  // Puts a page underneath, which is where a closed detail page returns to.
  await h.open('pages/index/selectcity');
  const gate = new GateDialogModel(h.services.contextFor('pages/index/index'), {
    signInPath: '/pages/login/account',
    mode: 'listing',
  });
  return { h, gate };
}

/**
 * With user 0 and nums 0 the gate goes straight to the detail page; overriding nums with 1 brings
 * up the quota warning first.
 */
const listing = (title: string, over: Record<string, unknown> = {}) =>
  ok({ id: 7, brand: '海德堡', title, conten: '配置', image: [], user: 0, nums: 0, ...over });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the detail page and the reply its gate received', () => {
  it('shows the gate’s listing at once, still asks itself, and takes its own reply', async () => {
    const { h, gate } = await home();
    const route = replies(h, [listing('来自入口'), listing('来自详情')], true);
    await gate.requestDetail(7);
    await h.flush();
    const page = h.current<DetailPage>();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    // The page's own reply is still held here, so the finished state can come from nothing but the
    // kept listing.
    expect(page.data.loadingfinished).toBe(true);
    expect(page.data.proinfo.title).toBe('来自入口');
    // the page's own call is out, and nothing covers the listing meanwhile
    expect(h.sent('ment/detail')).toHaveLength(2);
    expect(h.loading).toBeNull();
    route.release();
    await h.flush();
    expect(page.data.proinfo.title).toBe('来自详情');
  });

  it('a refusal of the page’s own call still closes the page', async () => {
    const { h, gate } = await home();
    replies(h, [listing('来自入口'), fail('该信息已下架')]);
    await gate.requestDetail(7);
    await h.flush();
    expect(h.lastToast()).toBe('该信息已下架');
    // The refusal is shown first and the page closes after a delay, so the clock has to move
    // before the path is checked.
    await h.advance(1000);
    expect(h.paths().at(-1)).toBe('pages/index/selectcity');
  });

  it('a favourite or trace entry hands its listing on the same way', async () => {
    const { h } = await home();
    replies(h, [listing('来自收藏'), listing('来自详情')], true);
    // The page's own reply is not released in this test, so the title checked below must have come
    // from the entry's request.
    await openListing(h.services.contextFor('pages/mine/mycollect'), 7);
    await h.flush();
    expect(h.current<DetailPage>().data.proinfo.title).toBe('来自收藏');
  });

  it.each([
    ['after the quota warning was read for 4 s', 4000],
    ['within 3 s of the warning', 2000],
  ])('"再等等" %s', async (_name, wait) => {
    const { h, gate } = await home();
    const route = replies(h, [listing('来自入口', { nums: 1 }), listing('来自详情')], true);
    await gate.requestDetail(7);
    await h.flush();
    expect(gate.data.userFlag).toBe(7);
    // The kept reply ages while the user reads the warning, since it was received before the
    // dialog opened.
    await h.advance(wait);
    gate.left();
    await h.flush();
    const page = h.current<DetailPage>();
    // The limit lies between the two cases: after 2 s the kept listing is shown, after 4 s it is
    // not.
    if (wait > 3000) {
      // too old to stand in: the page waits for its own reply under the indicator
      expect(page.data.loadingfinished).toBe(false);
      expect(h.loading).toBe('加载中');
    } else expect(page.data.proinfo.title).toBe('来自入口');
    route.release();
    await h.flush();
    expect(page.data.proinfo.title).toBe('来自详情');
    expect(h.loading).toBeNull();
  });

  it('is used once, for its own listing, while fresh, and only by the user it was asked for', async () => {
    const { h } = await home();
    const ctx = h.services.contextFor('pages/product/detail');
    const p = { id: 7, title: '来自入口' };
    keepDetail(ctx, 7, p);
    // Kept under the number 7 and found by the text '7', the form an id has when it comes from a
    // page query. The very same object is returned, not a copy.
    expect(takeDetail(ctx, '7')).toBe(p);
    expect(takeDetail(ctx, 7)).toBeNull();
    keepDetail(ctx, 7, p);
    expect(takeDetail(ctx, 8)).toBeNull();
    // the look at another listing dropped it
    expect(takeDetail(ctx, 7)).toBeNull();
    keepDetail(ctx, 7, p);
    // A different token means a different user, who must not see a reply fetched for the previous
    // one.
    h.store.set('token', 'other');
    expect(takeDetail(ctx, 7)).toBeNull();
    keepDetail(ctx, 7, p);
    // Kept again under the new token just before, so age is the one reason left for a refusal; one
    // millisecond past the limit is enough.
    await h.advance(DETAIL_FRESH_MS + 1);
    expect(takeDetail(ctx, 7)).toBeNull();
    // a reply without a record keeps nothing
    keepDetail(ctx, 7, null);
    expect(takeDetail(ctx, 7)).toBeNull();
  });
});
