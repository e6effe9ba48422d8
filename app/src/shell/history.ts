import { watch } from 'vue';
import { addressOf, openAddress, readAddress } from '@/core/address';
import { afterNextPaint } from '@/core/frames';
import type { Navigator, PageInstance } from '@/core/navigator';

/** What the browser offers for it; tests hand in a fake. */
export interface BrowserHistory {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** Two entries stand for the stack: the bottom page, and the page on top of it when there is one. */
const BASE = 0;
const TOP = 1;
type Entry = { corvane?: number } | null;

/**
 * The browser's address follows the page on top, so that a refresh reopens it (launch rebuilds its
 * stack as the home tab and that page), and the browser's back performs back. Forward reopens the
 * page that back closed; an address typed in opens its page above what is shown.
 */
export function followAddress(nav: Navigator, win: BrowserHistory = window): void {
  const { history } = win;
  const entry = () => (history.state as Entry)?.corvane;
  // a refresh on a deep page comes back on the upper entry
  let onTop = entry() === TOP;
  // our own step back from the upper entry, when the stack has shrunk to one page
  let leaving = false;

  // the guide page, shown once at the bottom of a first launch, is no address to come back to
  const urlOf = (page: PageInstance) =>
    page.entry?.tab || page !== nav.stack[0]
      ? `#${addressOf(page)}`
      : win.location.pathname + win.location.search;

  const sync = () => {
    const top = nav.current;
    if (!top || leaving) return;
    const deep = nav.stack.length > 1;
    if (deep && !onTop) {
      history.replaceState({ corvane: BASE }, '', urlOf(nav.stack[0]));
      history.pushState({ corvane: TOP }, '', urlOf(top));
      onTop = true;
    } else if (deep) history.replaceState({ corvane: TOP }, '', urlOf(top));
    else if (onTop) {
      onTop = false;
      leaving = true;
      history.back();
    } else history.replaceState({ corvane: BASE }, '', urlOf(top));
  };
  // the address follows once the new page is painted: writing history entries costs a frame's work
  const settled = () => void nav.idle().then(() => afterNextPaint(sync));

  win.addEventListener('popstate', () => {
    if (leaving) {
      leaving = false;
      return sync();
    }
    if (entry() === BASE) {
      // the browser's back from the page on top
      onTop = false;
      if (nav.stack.length > 1) nav.back();
      return settled();
    }
    // forward onto the upper entry, or an address typed in (an entry of its own, above)
    onTop = true;
    const address = readAddress(win.location.hash.slice(1));
    const wanted = address && `#${addressOf(address)}`;
    const below = nav.stack[nav.stack.length - 2];
    if (below && wanted === urlOf(below)) nav.back();
    else if (address && nav.current && wanted !== urlOf(nav.current)) openAddress(nav, address);
    settled();
  });
  watch(() => nav.stack.map((p) => p.id).join(), settled, { immediate: true });
}
