/*
 * Tests the paged list of one message type: loading further pages, the end line, the reload on
 * return from a message and marking everything read. The routes in setup act as a small service
 * that cuts pages from a generated list and remembers whether it was marked read. The page is
 * pushed above the message centre, as a user would reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type MessageListPage from '@/pages/mine/messagelist';

const row = (id: number, read = 0) => ({ id, title: `消息${id}`, time: '2026-12-01', read });

/** 25 messages of the type, 10 a page; "一键已读" marks them read. */
function setup(total = 25) {
  const h = new Harness({ token: 'tk' });
  // Shared by the two routes below: once info/sysalldet has answered, later pages come back read,
  // so the change shows only if the page loads again.
  let allRead = false;
  h.route('info/system', (p) => {
    const page = Number(p.page);
    // Until then read follows i % 2, so odd ids are unread and even ids are read, and each full
    // page holds both kinds.
    const rows = Array.from({ length: total }, (_, i) => row(i + 1, allRead ? 1 : i % 2));
    // Page 3 takes positions 20 to 29 of 25 and so gets 5 rows.
    return slice(rows.slice((page - 1) * 10, page * 10), total, 10);
  });
  h.route('info/sysalldet', () => {
    allRead = true;
    return ok(null);
  });
  h.route('info/sysdet', ok({ id: 1, title: '消息1', content: '', time: '' })).route('info/sys', ok([]));
  return h;
}

async function open(h: Harness, type = '4') {
  // The message centre must be opened first to lie below the list; it gets its reply from
  // info/sys.
  await h.open('pages/mine/message');
  return h.push<MessageListPage>(`pages/mine/messagelist?type=${type}`);
}

const reachBottom = async (h: Harness, page: MessageListPage) => {
  // The handler is not awaited, so the flush is what lets the next page arrive before a test goes
  // on.
  page.onReachBottom();
  await h.flush();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('message list', () => {
  it('loads page 2 and 3 on reaching the bottom and shows the end line on the third time', async () => {
    const h = setup();
    const page = await open(h);
    // Opening fires both load and show but must ask for page 1 just once.
    expect(h.sent('info/system').map((c) => c.url)).toEqual(['info/system?page=1&type=4']);
    expect(h.loading).toBeNull();
    await reachBottom(h, page);
    await reachBottom(h, page);
    expect(page.data.infolist).toHaveLength(25);
    // isMore stands for the end line being shown. It stays false when the last row arrives and
    // turns true at the next reach of the bottom, which sends no request.
    expect(page.isMore).toBe(false);
    await reachBottom(h, page);
    expect(page.isMore).toBe(true);
    expect(h.sent('info/system')).toHaveLength(3);
  });

  it('with no messages shows no rows and the end line on reaching the bottom', async () => {
    const h = setup(0);
    const page = await open(h);
    expect(page.data.infolist).toEqual([]);
    await reachBottom(h, page);
    expect(page.isMore).toBe(true);
    expect(h.sent('info/system')).toHaveLength(1);
  });

  it.each([
    ['1', '系统消息'],
    ['2', '平台公告'],
    ['3', '活动消息'],
    ['4', '交易消息'],
    ['5', '互动消息'],
    ['9', ''],
  ])('type %s is titled "%s"', async (type, title) => {
    const page = await open(setup(), type);
    expect(page.title).toBe(title);
  });

  it('coming back from a message reloads page 1 without the end line', async () => {
    const h = setup(3);
    // Three rows fit on one page, so the first reach of the bottom already shows the end line.
    const page = await open(h);
    await reachBottom(h, page);
    expect(page.isMore).toBe(true);
    page.open(1);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/mine/messagedetail');
    h.nav.back();
    await h.flush();
    expect(page.isMore).toBe(false);
    expect(page.data).toMatchObject({ page: 1 });
    expect(page.data.infolist).toHaveLength(3);
    // The return asks for page 1 again instead of going on to page 2, and its 3 rows replace the
    // old ones.
    expect(h.sent('info/system').map((c) => c.p.page)).toEqual(['1', '1']);
  });

  it('"一键已读" marks everything read and reloads page 1; a refusal changes nothing', async () => {
    const h = setup();
    const page = await open(h);
    // A second page is loaded first, so the fall from 20 rows to 10 proves the list was started
    // afresh and not marked in place.
    await reachBottom(h, page);
    expect(page.data.infolist.some((r) => page.unread(r))).toBe(true);
    await page.readAll();
    // No type is sent along with the request.
    expect(h.sent('info/sysalldet')[0].p).toEqual({});
    expect(page.data.infolist).toHaveLength(10);
    expect(page.data.infolist.some((r) => page.unread(r))).toBe(false);

    h.route('info/sysalldet', fail('操作失败'));
    const before = h.sent('info/system').length;
    await page.readAll();
    expect(h.sent('info/system')).toHaveLength(before);
    expect(h.toasts).toEqual([]);
  });

  it('a refused page is a toast and keeps the rows shown', async () => {
    const h = setup();
    const page = await open(h);
    h.route('info/system', fail('消息类型不正确'));
    await reachBottom(h, page);
    // Unlike a refused "一键已读", which stays silent, a refused page tells the user why.
    expect(h.lastToast()).toBe('消息类型不正确');
    expect(page.data.infolist).toHaveLength(10);
    expect(h.loading).toBeNull();
  });
});
