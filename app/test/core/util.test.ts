/*
 * Covers the helpers shared by pages: rewriting rich text for narrow screens, the guard against
 * repeated taps, picking pictures, dialling, the service phone, the unread badge and the first
 * picture of a listing. The text helpers are plain functions compared by input and output. The
 * others take a page context from the harness, and their effects are read from the platform log,
 * the toasts, the recorded calls or the state object passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  firstImage,
  formatRichText,
  pickImages,
  phonecall,
  getphone,
  loadUnread,
  defaultProductPicture,
} from '@/utils/util';
import { Harness, ok } from '../support/harness';

/**
 * The exact style text inserted into an image tag, so any change to it in formatRichText has to be
 * repeated here.
 */
const IMG_STYLE = 'style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"';

describe('formatRichText', () => {
  // The comparison is exact, down to spaces. Removing width, height and style from the image
  // leaves the blanks around them, hence four before alt. The attributes data-width and data-style
  // must survive although they end in the same words. An inline width is replaced when a semicolon
  // closes it, even with no value, and left alone without one. Of the line breaks, the plain <br>
  // stays and the self-closing forms go.
  it.each([
    ['<p style="width:500px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    [
      '<IMG src="a.png" WIDTH="300" height=\'200\' style="border:1px" alt="a">',
      `<img ${IMG_STYLE} src="a.png"    alt="a">`,
    ],
    ['a<br>b<br/>c<br />d<BR/>', 'a<br>bcd'],
    ['<div style="max-width:300px;">m</div>', '<div style="max-max-width:100%;">m</div>'],
    ['<div style="width:300px">no semicolon</div>', '<div style="width:300px">no semicolon</div>'],
    ['<td style="width:;">e</td>', '<td style="max-width:100%;">e</td>'],
    [
      '<img data-width="3" data-style="x:y" src="s">',
      `<img ${IMG_STYLE} data-width="3" data-style="x:y" src="s">`,
    ],
    ['plain text', 'plain text'],
  ])('rewrites %s', (input, output) => {
    expect(formatRichText(input)).toBe(output);
  });

  it.each([null, undefined, ''])('returns %j unchanged', (input) => {
    expect(formatRichText(input)).toBe(input);
  });

  // One style is in double quotes and one in single quotes. Both must be removed, since an image
  // with two style attributes would not reliably use the inserted one.
  it('leaves every image with exactly the inserted style', () => {
    const out = formatRichText('<img style="a:b" src="1"><img style=\'c:d\' src="2">')!;
    expect(out.match(/style=/g)).toHaveLength(2);
    expect(out).toBe(`<img ${IMG_STYLE}  src="1"><img ${IMG_STYLE}  src="2">`);
  });
});

describe('repeat-tap guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first tap at 0 ms closes the guard of its page. At 500 ms the second open and the buy are
  // dropped, though they are different actions, while the other page has its own guard. After 1500
  // ms more, 2000 ms have passed and the tap runs. Its argument 0 shows that a falsy value is
  // handed on too.
  it('drops guarded taps of one page for 2000 ms, across its buttons, but not across pages', async () => {
    const h = new Harness();
    const page = h.services.contextFor('pages/product/detail');
    const other = h.services.contextFor('pages/product/prolist');
    const ran: string[] = [];
    page.noMultipleClicks((id: number) => ran.push(`open ${id}`), 1);
    await h.advance(500);
    page.noMultipleClicks((id: number) => ran.push(`open ${id}`), 2);
    page.noMultipleClicks(() => ran.push('buy'));
    other.noMultipleClicks(() => ran.push('other page'));
    await h.advance(1500);
    page.noMultipleClicks((v: number) => ran.push(`arg ${v}`), 0);
    expect(ran).toEqual(['open 1', 'other page', 'arg 0']);
  });

  it('reopens after 2000 ms even when the guarded action throws', async () => {
    const h = new Harness();
    const page = h.services.contextFor('pages/product/detail');
    // The error reaches the caller, yet the guard must still reopen later, or one failing action
    // would block the page's buttons for good.
    expect(() =>
      page.noMultipleClicks(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    await h.advance(2000);
    let ran = false;
    page.noMultipleClicks(() => (ran = true));
    expect(ran).toBe(true);
  });
});

describe('page utilities', () => {
  it('picks within the allowance and appends the pictures read; an unreadable file gives its place back', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/publish/publishziyuan');
    // The name bad has no entry in files, so reading it fails.
    h.platform.pickedImages = ['p1', 'p2', 'bad'];
    h.platform.files.set('p1', 'data:image/png;base64,AA').set('p2', 'data:image/png;base64,BB');
    const list = ['data:image/png;base64,00'];
    // With 5 allowed and 1 already listed, the picker is asked for 4. Two of the three files can
    // be read, so the list grows to 3 and 2 places are left. The list passed in is itself
    // extended.
    const left = await pickImages(ctx, list, 5);
    expect(h.platform.log.picks[0]).toEqual({
      count: 4,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    });
    expect(left).toBe(2);
    expect(list).toEqual([
      'data:image/png;base64,00',
      'data:image/png;base64,AA',
      'data:image/png;base64,BB',
    ]);
    expect(h.toasts).toEqual([]);
  });

  it('refuses a picked file that is no picture the service takes, with a message, and keeps its place', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/mine/help');
    h.platform.pickedImages = ['pdf', 'svg', 'jpg'];
    h.platform.files
      .set('pdf', 'data:application/pdf;base64,JVBERi0=')
      .set('svg', 'data:image/svg+xml;base64,PHN2Zz4=')
      .set('jpg', 'data:image/jpeg;base64,/9j/');
    const list: string[] = [];
    // The pdf and the svg are refused, so one place of five is used and 4 remain. Both refusals
    // together give a single message.
    expect(await pickImages(ctx, list, 5)).toBe(4);
    expect(list).toEqual(['data:image/jpeg;base64,/9j/']);
    expect(h.toasts.map((t) => t.text)).toEqual(['请选择JPG、PNG、WebP或GIF格式的图片']);
  });

  it('dials only digits, "+" and "-"', () => {
    const h = new Harness();
    // The space and the letters and brackets of the tag are dropped, while the digits after it are
    // kept and joined on.
    phonecall(h.services.contextFor('pages/product/detail'), '+86 138-0000<script>0000');
    expect(h.platform.log.calls).toEqual(['+86138-00000000']);
  });

  it('keeps the service phone only on code 1', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/mine/help');
    let phone = '';
    // The refusal carries data on purpose: the callback must go by the code, not by whether data
    // is present.
    h.route('info/mobile', { code: 0, msg: 'x', data: '1' });
    await getphone(ctx, (p) => (phone = p));
    expect(phone).toBe('');
    h.route('info/mobile', ok('400-800-1234'));
    await getphone(ctx, (p) => (phone = p));
    expect(phone).toBe('400-800-1234');
  });

  it('shows the unread badge only for a signed-in user with unread messages', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/news/index');
    const state = { havemessage: true, read: 0 };
    h.route('user/info', ok({ read: 12, num: 0, nums: 0 }));
    await loadUnread(ctx, state);
    // Without a token the service is not asked at all, which also spares the visitor a refusal.
    expect(h.calls).toHaveLength(0);
    h.store.set('token', 'tk');
    await loadUnread(ctx, state);
    expect(state).toEqual({ havemessage: true, read: 12 });
    h.route('user/info', ok({ read: 0, num: 0, nums: 0 }));
    // A count of 0 has to clear a badge left over from the earlier load.
    await loadUnread(ctx, state);
    expect(state.havemessage).toBe(false);
  });

  // The picture field may be JSON text or a real array. An empty list and null both fall back to
  // the default picture.
  it.each([
    ['["/uploads/a.png","/uploads/b.png"]', '/uploads/a.png'],
    ['[]', defaultProductPicture],
    [null, defaultProductPicture],
    [['/x.png'], '/x.png'],
  ])('takes the first picture of %j', (image, url) => {
    expect(firstImage(image)).toBe(url);
  });
});
