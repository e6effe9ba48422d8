/*
 * Drives the message pages and the feedback form and checks both what the pages show and what the
 * service stored. Each test gets its own service through serviceForEachTest, whose hook fills the
 * shared `service` variable before the test body runs. Page objects obtained early are looked at
 * again after navigating back, so a count or mark that fails to refresh on return breaks the test.
 */
import { describe, expect, it, vi } from 'vitest';
import type MineIndexPage from '@/pages/mine/index';
import type MessagePage from '@/pages/mine/message';
import type MessageListPage from '@/pages/mine/messagelist';
import type MessageDetailPage from '@/pages/mine/messagedetail';
import type HelpPage from '@/pages/mine/help';
import { LiveHarness, NOW, serviceForEachTest, signedInUser, type LiveService } from './support';

// The sanitiser needs a DOM: here it marks what went through the rich-text path.
vi.mock('@/utils/richtext', () => ({ richText: (html: string | null | undefined) => `[rich]${html ?? ''}` }));

let service: LiveService;
serviceForEachTest((started) => (service = started));

/**
 * Two of the three rows are unread, and the two of type 4 differ in their read flag. The
 * created_at values, a second apart, give the list a definite order to show.
 */
async function withMessages(userId: number) {
  await service.db
    .insertInto('messages')
    .values([
      { user_id: userId, type: 1, title: '欢迎使用', content: '', read: 0, created_at: NOW - 3000 },
      {
        user_id: userId,
        type: 4,
        title: '“胶印机”：买家已支付保证金',
        content: '<p>订单编号：A1</p>',
        read: 0,
        created_at: NOW - 2000,
      },
      {
        user_id: userId,
        type: 4,
        title: '“胶印机”：订单已关闭',
        content: '',
        read: 1,
        created_at: NOW - 1000,
      },
    ])
    .execute();
}

describe('messages against the service', () => {
  it('reading a trade message clears its mark on return, and "一键已读" clears the personal centre’s count', async () => {
    const user = await signedInUser(service, '13700000031');
    await withMessages(user.id);
    const h = new LiveHarness(service, { token: user.token });

    const mine = await h.open<MineIndexPage>('pages/mine/index');
    expect(mine.data.read).toBe(2);
    mine.open('message');
    await h.flush();
    const centre = h.current<MessagePage>();
    expect(centre.rows.map((r) => [r.type, centre.unread(r)])).toEqual([
      [1, true],
      [4, true],
    ]);

    centre.open(4);
    await h.flush();
    const list = h.current<MessageListPage>();
    expect(list.title).toBe('交易消息');
    expect(list.data.infolist.map((r) => [r.title, list.unread(r)])).toEqual([
      ['“胶印机”：订单已关闭', false],
      ['“胶印机”：买家已支付保证金', true],
    ]);
    // Index 1 is the unread message: the newer one, created at NOW - 1000, stands first and was
    // already read.
    list.open(list.data.infolist[1].id);
    await h.flush();
    // The [rich] prefix comes from the mocked richText, so it proves that the content took the
    // rich-text path.
    expect(h.current<MessageDetailPage>().data.content).toBe('[rich]<p>订单编号：A1</p>');
    h.nav.back();
    await h.flush();
    expect(list.data.infolist.map((r) => list.unread(r))).toEqual([false, false]);

    h.nav.back();
    await h.flush();
    // the centre shows the trade type read now, the system message still unread
    expect(centre.rows.map((r) => centre.unread(r))).toEqual([true, false]);
    centre.open(1);
    await h.flush();
    await h.current<MessageListPage>().readAll();
    await h.flush();
    expect(
      h.current<MessageListPage>().data.infolist.every((r) => !h.current<MessageListPage>().unread(r)),
    ).toBe(true);

    // Going back two steps leaves the list and the centre, and `mine`, the object opened at the
    // start, now counts 0 where it counted 2.
    h.nav.back(2);
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/index']);
    expect(mine.data.read).toBe(0);
  });

  it('an empty feedback is answered "请填写反馈内容" by the service and the form stays', async () => {
    // With no token the request is anonymous, which is why the stored row further down has a null
    // user_id.
    const h = new LiveHarness(service);
    const help = await h.open<HelpPage>('pages/mine/help');
    expect(help.data.helpList.length).toBe(3);
    help.tabSelect(1);
    await help.submit();
    await h.flush();
    expect(h.lastToast()).toBe('请填写反馈内容');
    expect(help.data.disabled).toBe(false);
    help.contentInput('希望增加按地区筛选');
    await help.submit();
    await h.flush();
    expect(h.lastToast()).toBe('提交成功，感谢您的反馈');
    // One row after two submits shows that the refused empty one stored nothing.
    const rows = await service.db.selectFrom('feedback').select(['user_id', 'content']).execute();
    expect(rows).toEqual([{ user_id: null, content: '希望增加按地区筛选' }]);
  });
});
