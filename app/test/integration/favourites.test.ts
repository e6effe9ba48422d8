/*
 * Follows a favourite through the detail page, the home feed, the favourites list and the trace,
 * all backed by one running service per test. What one page stores must show on the next one
 * opened, so the checks go through page data and not just the reply to the tap. The second test
 * also changes a listing in the database to see how a favourite behaves once its listing can no
 * longer be opened.
 */
import { describe, expect, it } from 'vitest';
import type HomePage from '@/pages/index/index';
import type DetailPage from '@/pages/product/detail';
import type MycollectPage from '@/pages/mine/mycollect';
import type TracePage from '@/pages/mine/trace';
import { LiveHarness, serviceForEachTest, signedInUser, type LiveService } from './support';

let service: LiveService;
serviceForEachTest((started) => (service = started));

describe('favourites and the trace', () => {
  it('a favourite set on the detail page is listed in 我的收藏 and on the feed; the opened listings are in 我的足迹, last opened first', async () => {
    const user = await signedInUser(service, '13700000021');
    const h = new LiveHarness(service, { token: user.token });
    const [a, b] = service.listingIds;

    // open b, then a; favourite a on its detail page
    await h.open<DetailPage>(`pages/product/detail?id=${b}`);
    // Puts a minute between the two openings so that their order in the trace is clear: a is later
    // and must come first.
    await h.advance(60_000);
    const detail = await h.open<DetailPage>(`pages/product/detail?id=${a}`);
    await detail.collectPro();
    await h.flush();
    expect(h.lastToast()).toBe('收藏成功');
    expect(detail.data.proinfo.like).toBe(1);
    // This mark is separate from the favourite: collectPro sets like, collectBuy sets collec, and
    // each has its own message.
    await detail.collectBuy();
    expect(h.lastToast()).toBe('标记成功');
    expect(detail.data.proinfo.collec).toBe(1);

    const collect = await h.push<MycollectPage>('pages/mine/mycollect');
    expect(collect.data.nodata).toBe(false);
    expect(collect.data.collectList).toEqual([
      {
        tid: a,
        image: '/uploads/p1a.jpg',
        brand: '海德堡',
        title: '四色胶印机 CD102',
        time: '2026-06-01',
        province: '浙江省',
        city: '杭州市',
      },
    ]);
    // The single favourite fits on the first page, so reaching the bottom shows the end line
    // without a second request.
    collect.onReachBottom();
    expect(collect.data.nomore).toBe(true);
    expect(h.sent('info/collec')).toHaveLength(1);

    // a tap on the favourite opens its detail, which shows it as favourited
    collect.tapCard(a);
    await h.flush();
    // The detail page is pushed a second time on top of the list, so the stack holds two of them.
    expect(h.paths()).toEqual(['pages/product/detail', 'pages/mine/mycollect', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo).toMatchObject({ id: a, like: 1, collec: 1 });

    const trace = await h.push<TracePage>('pages/mine/trace');
    expect(trace.data.nodata).toBe(false);
    expect(trace.data.proInfo.map((r) => [r.pid, r.title, r.brand, r.province + r.city])).toEqual([
      [a, '四色胶印机 CD102', '海德堡', '浙江省杭州市'],
      [b, '双色胶印机 SM52', '海德堡', '广东省广州市'],
    ]);
    trace.tabSelect(1);
    await h.flush();
    // Nothing but product listings was opened, so the second tab is empty and sets its own flag,
    // nodata2.
    expect(trace.data).toMatchObject({ TabCur: 1, proInfo: [], renCaiInfo: [], nodata2: true });

    // the feed marks the card as favourited
    const home = await h.open<HomePage>('pages/index/index');
    const card = home.data.prolist.find((r) => r.id === a);
    expect(card?.like).toBe(1);
    // Guards against marking cards that were not favourited.
    expect(home.data.prolist.filter((r) => r.like === 1)).toHaveLength(1);
    expect(h.refusals()).toEqual([]);
  });

  it('a favourite taken back on the feed leaves 我的收藏; one taken off the shelf stays listed and a tap says why', async () => {
    const user = await signedInUser(service, '13700000022');
    const h = new LiveHarness(service, { token: user.token });
    const home = await h.open<HomePage>('pages/index/index');
    // Both the position and the id are passed to collectPro, so the two cards must be picked from
    // the list as it stands now.
    const [kept, dropped] = [home.data.prolist[2], home.data.prolist[3]];

    await home.collectPro(2, kept.id);
    await home.collectPro(3, dropped.id);
    expect(h.toasts.map((t) => t.text)).toEqual(['收藏成功', '收藏成功']);
    // The same call on a card already favourited takes the favourite back.
    await home.collectPro(3, dropped.id);
    expect(h.lastToast()).toBe('已取消收藏');
    expect(home.data.prolist.map((r) => r.like)).toEqual([0, 0, 1, 0, 0, 0]);

    // Changes the listing behind the app's back, as the pages offer no such step in this test. The
    // favourite row is untouched, so the list still shows it.
    await service.db.updateTable('products').set({ status: 3 }).where('id', '=', Number(kept.id)).execute();
    const collect = await h.push<MycollectPage>('pages/mine/mycollect');
    expect(collect.data.collectList.map((r) => r.tid)).toEqual([kept.id]);
    collect.tapCard(kept.id);
    await h.flush();
    // The tap is answered with a message and the stack stays as it was, without an empty detail
    // page on top.
    expect(h.lastToast()).toBe('该信息已下架');
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/mycollect']);
    // Taking a favourite back leaves no row behind for the dropped listing.
    const rows = await service.db.selectFrom('favourites').select('product_id').execute();
    expect(rows).toEqual([{ product_id: kept.id }]);
  });
});
