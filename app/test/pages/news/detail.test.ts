/*
 * Opens the article page against scripted replies to info/detail and checks the page data and the
 * loading indicator. One case follows a full record into the page; the table runs replies that
 * carry no record and expects the initial empty state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type Route } from '../../support/harness';
import type NewsDetailPage from '@/pages/news/detail';

// The sanitiser needs a DOM: here it marks what went through the rich-text path; the e2e journey
// checks the real one in Chromium.
vi.mock('@/utils/richtext', () => ({ richText: (html: string | null | undefined) => `[rich]${html ?? ''}` }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('news article', () => {
  it('asks by the query id under the loading indicator and shows the content through the rich-text path', async () => {
    const h = new Harness();
    let loadingWhileAsked: string | null = null;
    // A function reply reads the indicator while the request is being answered; a check after open
    // would see it already taken down.
    h.route('info/detail', () => {
      loadingWhileAsked = h.loading;
      return ok({ id: 7, title: '二手胶印机选购', content: '<p>正文</p>', hit: 3, time: '2026-12-01' });
    });
    const page = await h.open<NewsDetailPage>('pages/news/detail?id=7');
    expect(h.sent('info/detail')[0].url).toBe('info/detail?id=7');
    expect(loadingWhileAsked).toBe('加载中');
    expect(h.loading).toBeNull();
    // The [rich] prefix proves that content went through the mocked richText; the raw HTML would
    // not match.
    expect(page.data).toMatchObject({
      articleinfo: { title: '二手胶印机选购' },
      content: '[rich]<p>正文</p>',
      loadingfinished: true,
    });
  });

  it.each<[string, Route]>([
    ['a refusal', fail('文章不存在')],
    ['a success without a record', ok(null)],
    ['no reply', NO_REPLY],
  ])('leaves an empty page on %s and takes the indicator down', async (_name, reply) => {
    const h = new Harness();
    h.route('info/detail', reply);
    const page = await h.open<NewsDetailPage>('pages/news/detail?id=7');
    // The flag stays false although the request has ended, so it stands for an article having
    // arrived.
    expect(page.data).toMatchObject({ articleinfo: {}, content: '', loadingfinished: false });
    expect(h.loading).toBeNull();
  });
});
