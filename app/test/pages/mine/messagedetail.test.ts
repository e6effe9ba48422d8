/*
 * Checks the page of a single message: the id from the URL is sent to info/sysdet, the reply is
 * kept as info, and its content is prepared separately for display. A refusal must leave the page
 * empty and silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type MessageDetailPage from '@/pages/mine/messagedetail';

// The sanitiser needs a DOM: here it marks what went through the rich-text path.
vi.mock('@/utils/richtext', () => ({ richText: (html: string | null | undefined) => `[rich]${html ?? ''}` }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('message detail', () => {
  // Missing or empty content skips richText altogether; the mock would otherwise turn it into
  // '[rich]'.
  it.each([
    ['rich text', '<p>订单编号：A1</p>', '[rich]<p>订单编号：A1</p>'],
    ['no content', null, ''],
    ['empty content', '', ''],
  ])('shows the title with %s', async (_name, content, shown) => {
    const h = new Harness({ token: 'tk' });
    h.route('info/sysdet', ok({ id: 3, title: '订单已发货', content, time: '2026-12-01 10:00' }));
    const page = await h.open<MessageDetailPage>('pages/mine/messagedetail?id=3');
    expect(h.sent('info/sysdet')[0].p).toEqual({ id: '3' });
    expect(page.data.info.title).toBe('订单已发货');
    expect(page.data.content).toBe(shown);
  });

  it('shows nothing and says nothing when refused', async () => {
    const h = new Harness({ token: 'tk' });
    h.route('info/sysdet', fail('消息不存在'));
    const page = await h.open<MessageDetailPage>('pages/mine/messagedetail?id=3');
    // info stays an empty object rather than null, so reading info.title still works after a
    // refusal.
    expect(page.data).toMatchObject({ info: {}, content: '' });
    expect(h.toasts).toEqual([]);
  });
});
