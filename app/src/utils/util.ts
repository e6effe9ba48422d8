import type { PageContext } from '@/core/context';
import { addressOf } from '@/core/address';
import defaultProductPicture from '@/assets/default-product.svg';
import { call } from '@/core/reply';
import { pictureAt } from '@contract/pictures';

export const GUARD_MS = 2000;

/**
 * Makes service HTML fit the phone screen. The steps run in this order:
 * image sizes and styles go, widths inside styles become max-width:100%, self-closing line
 * breaks go, and every image gets one fixed style.
 */
export function formatRichText(html: string | null | undefined): string | null | undefined {
  if (!html) return html;
  // attribute names stand alone: data-width and the like are other attributes
  let out = html.replace(/<img[^>]*>/gi, (tag) =>
    tag
      .replace(/(?<![\w-])style="[^"]+"/gi, '')
      .replace(/(?<![\w-])style='[^']+'/gi, '')
      .replace(/(?<![\w-])width="[^"]+"/gi, '')
      .replace(/(?<![\w-])width='[^']+'/gi, '')
      .replace(/(?<![\w-])height="[^"]+"/gi, '')
      .replace(/(?<![\w-])height='[^']+'/gi, ''),
  );
  out = out.replace(/(?<![\w-])style="[^"]+"/gi, (attr) => attr.replace(/width:[^;]*;/gi, 'max-width:100%;'));
  out = out.replace(/<br[^>]*\/>/gi, '');
  out = out.replace(
    /<img/gi,
    '<img style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"',
  );
  return out;
}

export type Guard = PageContext['noMultipleClicks'];

/** One repeat-tap guard per page: a guarded tap closes every guarded control of the page for 2000 ms. */
export function createGuard(): Guard {
  let noClick = true;
  return function noMultipleClicks<A>(action: (arg: A) => unknown, ...args: [A?]): void {
    if (!noClick) return;
    noClick = false;
    // the guard reopens even when the action throws
    setTimeout(() => {
      noClick = true;
    }, GUARD_MS);
    if (args.length > 0) action(args[0] as A);
    else (action as () => unknown)();
  };
}

/** What a picked file that is no picture the service takes is refused with. */
export const NOT_A_PICTURE = '请选择JPG、PNG、WebP或GIF格式的图片';

/** A data URL of a picture kind the service accepts: JPEG, PNG, WebP or GIF. */
export function isPictureDataUrl(url: string): boolean {
  return /^data:image\/(jpeg|png|webp|gif);base64,/i.test(url);
}

/** A read picture that may be taken: of a kind the service accepts, and bytes that decode as one. */
export async function isPicture(ctx: PageContext, url: string): Promise<boolean> {
  return isPictureDataUrl(url) && (await ctx.platform.images.decodes(url).catch(() => false));
}

/**
 * Reads a picked file as a picture: its data URL, `null` when it cannot be read, or `false` when
 * it is no picture (of another kind, or bytes that do not decode under a picture's name).
 */
export async function readPicture(ctx: PageContext, path: string): Promise<string | null | false> {
  const url = await ctx.platform.images.readAsDataUrl(path).catch(() => null);
  if (url === null) return null;
  return (await isPicture(ctx, url)) ? url : false;
}

/**
 * Opens the picker for the remaining allowance and appends the pictures read, in the order picked.
 * A file that cannot be read is left out, and one that is no picture too, with a message; either
 * gives its place back. Resolves with the new allowance: the maximum minus the pictures held.
 */
export async function pickImages(ctx: PageContext, list: string[], max: number): Promise<number> {
  const allowance = max - list.length;
  if (allowance <= 0) return 0;
  const paths = await ctx.platform.images.pick({
    count: allowance,
    sizeType: ['original', 'compressed'],
    sourceType: ['album', 'camera'],
  });
  const urls = await Promise.all(paths.slice(0, allowance).map((path) => readPicture(ctx, path)));
  let refused = false;
  for (const url of urls) {
    if (url === null) continue;
    if (url === false) refused = true;
    else if (list.length < max) list.push(url);
  }
  if (refused) ctx.ui.toast(NOT_A_PICTURE);
  return max - list.length;
}

/** Fetches the customer-service phone; other codes leave the field as it is. */
export async function getphone(ctx: PageContext, set: (phone: string) => void): Promise<void> {
  const found = await call(ctx, { url: 'info/mobile', quiet: true });
  if (found) set(String(found.data ?? ''));
}

/** Hands a number to the dialer, reduced to digits, "+" and "-". */
export function phonecall(ctx: PageContext, phone: string | number | null | undefined): void {
  ctx.platform.phone.call(String(phone ?? '').replace(/[^0-9+-]/g, ''));
}

export interface UnreadState {
  havemessage: boolean;
  read: number;
}

/** The unread-message badge of a page's message entry. */
export async function loadUnread(ctx: PageContext, state: UnreadState): Promise<void> {
  if (!ctx.store.signedIn) return;
  const counters = await call(ctx, { url: 'user/info', quiet: true });
  if (!counters) return;
  const read = Number(counters.data.read) || 0;
  if (read > 0) {
    state.havemessage = true;
    state.read = read;
    ctx.ui.stopPullDownRefresh();
  } else state.havemessage = false;
}

export { defaultProductPicture };

/** The first picture of a listing's `image` field (JSON text of an array, or an array), else the default. */
export function firstImage(image: unknown): string {
  let list: unknown = image;
  if (typeof image === 'string') {
    try {
      list = JSON.parse(image);
    } catch {
      list = image === '' ? [] : [image];
    }
  }
  if (Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '') return list[0];
  return defaultProductPicture;
}

/** The first picture of a listing at the size of a card (its small copy), else the default. */
export function cardPicture(image: unknown): string {
  return pictureAt(firstImage(image), 'small');
}

/**
 * Shares a listing to a WeChat chat as a web page; the outcome is not used. With the listing's id
 * the link carries the listing's detail page as its fragment, which the app opens.
 */
export function shareProduct(
  ctx: PageContext,
  product: { id?: string | number; title?: string; brand?: string; image?: unknown },
  link: string,
): void {
  const id = String(product.id ?? '');
  const href = id
    ? `${link.split('#')[0]}#${addressOf({ path: 'pages/product/detail', query: { id } })}`
    : link;
  ctx.platform.share
    .share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href,
      title: product.title ?? '',
      summary: product.brand ?? '',
      imageUrl: firstImage(product.image),
    })
    .catch(() => undefined);
}
