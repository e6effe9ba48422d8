/*
 * Tests the page that shows a single service-written text, its two openers, and the about page
 * that loads text 1 in the same way. setup() answers info/page from PAGES by id and refuses ids it
 * does not hold. The expected content carries the mark of the mocked sanitiser, so text that
 * bypassed it would fail the comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type Route } from '../../support/harness';
import type SinglePagePage from '@/pages/mine/singlepage';
import type AboutPage from '@/pages/mine/about';
import type AccountPage from '@/pages/login/account';
import type ConfigPage from '@/pages/mine/config';

// The sanitiser needs a DOM: here it marks what went through the rich-text path.
vi.mock('@/utils/richtext', () => ({ richText: (html: string | null | undefined) => `[rich]${html ?? ''}` }));

const PAGES: Record<string, { title: string; content: string }> = {
  1: { title: '平台简介', content: '<p>关于</p>' },
  2: { title: '软件使用协议', content: '<p>协议</p>' },
};

function setup() {
  const h = new Harness();
  // The id is turned back into a number in the reply, which is why the tests expect id '2' in page
  // data but id 2 inside info.
  h.route('info/page', (p) => (PAGES[p.id] ? ok({ id: Number(p.id), ...PAGES[p.id] }) : fail('页面不存在')));
  h.route('common/get_info', ok(0));
  return h;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('single pages', () => {
  it('shows the agreement under its own title, the same page from the sign-in page and from the settings', async () => {
    const h = setup();
    // Collects the page state once per opener, so that the two results can be compared with each
    // other as well as with the expected one.
    const shown: Array<SinglePagePage['data']> = [];
    for (const opener of ['pages/login/account', 'pages/mine/config']) {
      const from = await h.open<AccountPage | ConfigPage>(opener);
      from.toAgreement();
      await h.flush();
      expect(h.nav.current!.path).toBe('pages/mine/singlepage');
      // The spread copies the top-level fields, so assigning to them later does not alter the
      // collected snapshot.
      shown.push({ ...h.current<SinglePagePage>().data });
    }
    expect(shown[0]).toEqual({ id: '2', info: { id: 2, ...PAGES[2] }, content: '[rich]<p>协议</p>' });
    expect(shown[1]).toEqual(shown[0]);
    expect(h.sent('info/page').map((c) => c.p)).toEqual([{ id: '2' }, { id: '2' }]);
  });

  it.each<[string, Route]>([
    ['a refusal', fail('页面不存在')],
    ['no reply', NO_REPLY],
  ])('stays empty and untitled on %s', async (_name, reply) => {
    const h = setup();
    h.route('info/page', reply);
    const page = await h.open<SinglePagePage>('pages/mine/singlepage?id=9');
    // The id from the query is kept even though nothing was loaded, and content stays a plain
    // empty string without the sanitiser's mark.
    expect(page.data).toEqual({ id: '9', info: {}, content: '' });
  });

  it('about loads single page 1 and keeps its fixed title whatever title the page has', async () => {
    const h = setup();
    const page = await h.open<AboutPage>('pages/mine/about');
    expect(h.sent('info/page')[0].p).toEqual({ id: '1' });
    expect(page.data).toMatchObject({ info: { title: '平台简介' }, content: '[rich]<p>关于</p>' });
    // The service calls this text '平台简介', yet the page title must not take that over.
    expect(page.title).toBe('关于平台');
  });
});
