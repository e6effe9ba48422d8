/*
 * Checks the page that shows one help answer: the id in its URL becomes the request parameter, and
 * the reply fills title and content. A refusal must leave both empty without a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type HelpDetailPage from '@/pages/mine/helpdetail';

// The sanitiser needs a DOM: here it marks what went through the rich-text path.
vi.mock('@/utils/richtext', () => ({ richText: (html: string | null | undefined) => `[rich]${html ?? ''}` }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('help answer', () => {
  it('shows the answer’s own title above its content', async () => {
    const h = new Harness();
    h.route('info/help_det', ok({ title: '忘记密码怎么办？', content: '<p>重新设置</p>' }));
    const page = await h.open<HelpDetailPage>('pages/mine/helpdetail?id=4');
    expect(h.sent('info/help_det')[0].p).toEqual({ id: '4' });
    // Comparing the whole data shows that the content alone passes through richText; the title is
    // kept as plain text.
    expect(page.data).toEqual({ title: '忘记密码怎么办？', content: '[rich]<p>重新设置</p>' });
  });

  it('ignores a refusal', async () => {
    const h = new Harness();
    h.route('info/help_det', fail('问题不存在'));
    const page = await h.open<HelpDetailPage>('pages/mine/helpdetail?id=4');
    // The content stays '' and not '[rich]', so a refused reply never reaches richText.
    expect(page.data).toEqual({ title: '', content: '' });
    expect(h.toasts).toEqual([]);
  });
});
