import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, ok } from '../support/harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GOOD = 'data:image/png;base64,iVBORw0KGgo=';
/** bytes that are no picture, read under a picture's name and type */
const FAKE = 'data:image/png;base64,bm90IGEgcGljdHVyZQ==';
const NOT_A_PICTURE = '请选择JPG、PNG、WebP或GIF格式的图片';

interface Picker {
  data: Record<string, unknown>;
}

/** Every place a user picks pictures: how to pick, and what it holds afterwards. */
const pickers: Array<[string, string, (page: never) => Promise<unknown>, (page: never) => unknown]> = [
  [
    'the full-payment credential',
    'pages/order/pay?order=2026000009',
    (p: { ChooseImage(): Promise<void> }) => p.ChooseImage(),
    (p: Picker) => [p.data.imgList, p.data.count],
  ],
  [
    'the feedback picture',
    'pages/mine/help',
    (p: { ChooseImage(): Promise<void> }) => p.ChooseImage(),
    (p: Picker) => [p.data.imgList, p.data.count],
  ],
  [
    'the listing form',
    'pages/publish/publishziyuan',
    (p: { form: { addImages(): Promise<void> } }) => p.form.addImages(),
    (p: { form: { pictures: string[] }; data: Record<string, unknown> }) => [p.form.pictures, p.data.count],
  ],
  [
    'the settle-in showcase',
    'pages/settlein/index',
    (p: { form: { addShowpic(): Promise<void> } }) => p.form.addShowpic(),
    (p: Picker) => [p.data.imgList, p.data.count],
  ],
  [
    'the settle-in licence',
    'pages/settlein/index',
    (p: { form: { choosePicture(slot: string): Promise<void> } }) => p.form.choosePicture('yyzz'),
    (p: Picker) => [p.data.yyzz],
  ],
  [
    'the avatar',
    'pages/mine/profile',
    (p: { chooseImage(): Promise<void> }) => p.chooseImage(),
    (p: Picker) => [p.data.headpic],
  ],
];

describe('a picked file whose bytes do not decode as a picture', () => {
  it.each(pickers)('%s: refused like a wrong type, its place kept', async (_name, url, pick, held) => {
    const h = new Harness({ token: 'tk' });
    h.route('user/userinfo', ok({ avatar: '', nickname: 'x', phone: '13800000000', sex: 0 }));
    h.route('user/edit', ok(null));
    const page = await h.push<never>(url);
    const before = JSON.stringify(held(page));
    h.platform.files.set('fake', FAKE).set('good', GOOD);
    h.platform.undecodable.add(FAKE);
    h.platform.pickedImages = ['fake'];
    h.toasts.length = 0;
    await pick(page);
    await h.flush();
    expect(JSON.stringify(held(page))).toBe(before);
    expect(h.toasts.map((t) => t.text)).toContain(NOT_A_PICTURE);
    expect(h.sent('user/edit')).toEqual([]);

    // a real picture after it is taken
    h.platform.pickedImages = ['good'];
    await pick(page);
    await h.flush();
    expect(JSON.stringify(held(page))).toContain(GOOD);
  });
});
