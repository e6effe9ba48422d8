/*
 * Follows the number of views a user has left as cards are opened from the home feed, comparing
 * the dialog, the page stack and the view_times column along the way. A tap on a card first goes
 * through the gate, and the outcome decides whether a page opens at once, a warning comes first or
 * the opening is refused. serviceForEachTest refills the shared `service` before each test, so no
 * count carries over.
 */
import { describe, expect, it } from 'vitest';
import type HomePage from '@/pages/index/index';
import type DetailPage from '@/pages/product/detail';
import type MycollectPage from '@/pages/mine/mycollect';
import { GateText } from '@/components/common/GateDialog';
import { issueToken } from '../../../service/src/auth';
import { LiveHarness, serviceForEachTest, signedInUser, type LiveService } from './support';

let service: LiveService;
serviceForEachTest((started) => (service = started));

/**
 * Reads the count from the database rather than from a page, so the assertions hold for what the
 * service really spent. An unknown id throws instead of passing for a count.
 */
async function viewsLeft(id: number): Promise<number> {
  const row = await service.db
    .selectFrom('users')
    .select('view_times')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.view_times;
}

/** Taps a card of the feed once the page's repeat-tap guard has reopened. */
async function tapCard(h: LiveHarness, home: HomePage, id: number): Promise<void> {
  await h.advance(2000);
  home.showdetail(id);
  await h.flush();
}

describe('the view quota', () => {
  it('warns a user whose views drop below five; "再等等" opens the detail and later cards open without a warning', async () => {
    // Five is the edge: the first card takes the count from 5 to 4, the first value below five.
    const user = await signedInUser(service, '13700000011', 5);
    const h = new LiveHarness(service, { token: user.token });
    const home = await h.open<HomePage>('pages/index/index');
    const [a, b] = service.listingIds;

    await tapCard(h, home, a);
    expect(home.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 7, text: GateText.quotaLow });
    expect(home.gate.buttons).toEqual({ left: '再等等', right: '去充值' });
    // The view is already spent while the warning is up, yet the feed is still on top; the detail
    // page opens when the left button is pressed.
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(await viewsLeft(user.id)).toBe(4);

    home.gate.left();
    await h.flush();
    expect(home.gate.data.modalName).toBeNull();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo).toMatchObject({ id: a, nums: 1 });
    // the detail page opened the same listing again without spending a view
    expect(await viewsLeft(user.id)).toBe(4);

    h.nav.back();
    await h.flush();
    // 4 goes to 3 here, still below five, but the warning is not repeated on this home page.
    await tapCard(h, home, b);
    expect(home.gate.data.modalName).toBeNull();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo).toMatchObject({ id: b });
    expect(await viewsLeft(user.id)).toBe(3);
    expect(h.refusals()).toEqual([]);
  });

  it('shows the used-up dialog to a user with no views left, while a listing opened before stays open', async () => {
    // The single view pays for card a, taking the count from 1 to 0, and that opening still gets
    // the low warning (flag 7); the used-up dialog (flag 6) comes with the next new card.
    const user = await signedInUser(service, '13700000012', 1);
    const h = new LiveHarness(service, { token: user.token });
    const home = await h.open<HomePage>('pages/index/index');
    const [a, b] = service.listingIds;

    await tapCard(h, home, a);
    expect(home.gate.data.userFlag).toBe(7);
    home.gate.left();
    await h.flush();
    h.nav.back();
    await h.flush();
    expect(await viewsLeft(user.id)).toBe(0);

    await tapCard(h, home, b);
    expect(home.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 6, text: GateText.quotaUsedUp });
    expect(home.gate.buttons).toEqual({ left: '暂不充值', right: '去充值' });
    expect(h.toasts.map((t) => t.text)).toEqual([]);
    expect(h.paths()).toEqual(['pages/index/index']);
    const traced = await service.db
      .selectFrom('traces')
      .select('target_id')
      .where('user_id', '=', user.id)
      .execute();
    // One row for a, although the gate and the detail page both opened it, and none for b: the
    // refused opening leaves no trace.
    expect(traced).toEqual([{ target_id: a }]);

    home.gate.right();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/chongzhiviewtimes']);
    h.nav.back();
    await h.flush();

    await tapCard(h, home, a);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo).toMatchObject({ id: a, title: '四色胶印机 CD102' });
    expect(await viewsLeft(user.id)).toBe(0);

    // 我的收藏 does not run the gate: the service's refusal is told in a toast
    await home.collectPro(
      home.data.prolist.findIndex((r) => r.id === b),
      b,
    );
    const collect = await h.push<MycollectPage>('pages/mine/mycollect');
    collect.tapCard(b);
    await h.flush();
    expect(h.lastToast()).toBe('您的免费查看次数已用完，请充值查看次数');
    expect(h.paths().at(-1)).toBe('pages/mine/mycollect');
  });

  it("opens the owner's page for one's own listing and spends nothing, even with no views left", async () => {
    // The seeded seller starts with 20 views; with 0 left, this opening would run into the used-up
    // dialog if it were charged like another seller's listing.
    await service.db.updateTable('users').set({ view_times: 0 }).where('id', '=', service.sellerId).execute();
    // The seller already exists from startService, so a token is issued for that id; signedInUser
    // would create another account.
    const token = await issueToken(service.db, service.sellerId);
    const h = new LiveHarness(service, { token });
    const home = await h.open<HomePage>('pages/index/index');
    await tapCard(h, home, service.listingIds[0]);
    expect(home.gate.data.modalName).toBeNull();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/ziyuandetail']);
    expect(h.nav.current?.query).toEqual({ id: String(service.listingIds[0]) });
    expect(await viewsLeft(service.sellerId)).toBe(0);
  });
});
