import { watch } from 'vue';
import { addressOf, navUrl, openAddress, readAddress } from '@/core/address';
import { afterNextPaint } from '@/core/frames';
import type { Navigator, PageInstance } from '@/core/navigator';
import { registry } from '@/core/registry';

/** What the browser offers for it; tests hand in a fake. */
export interface BrowserHistory {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** Our entries carry their place among the tab's entries of this app, counted from its first. */
type Entry = { corvane?: unknown } | null;

/**
 * The browser's entries follow the stack, one a page, so that the browser's back performs back
 * and forward reopens, one by one, the pages back closed; the address is the page's on top, so
 * that a refresh reopens it (launch rebuilds its stack as the home tab and that page). An address
 * typed in opens its page above what is shown; one that names no page leaves no entry behind.
 */
export function followAddress(nav: Navigator, win: BrowserHistory = window): void {
  const { history } = win;
  const entryOf = (): number | null => {
    const at = (history.state as Entry)?.corvane;
    return typeof at === 'number' && Number.isInteger(at) && at >= 0 ? at : null;
  };
  // the entry shown, and how many pages of the stack the entries up to it stand for (0: none yet)
  let depth = entryOf() ?? 0;
  let known = 0;
  // our own step back, whose popstate only confirms it
  let leaving = false;
  // the address each of our entries was given, for forward
  const written: string[] = [];

  // the guide page, shown once at the bottom of a first launch, is no address to come back to
  const urlOf = (page: PageInstance) =>
    page.entry?.tab || page !== nav.stack[0]
      ? `#${addressOf(page)}`
      : win.location.pathname + win.location.search;

  const write = (how: 'push' | 'replace', url: string) => {
    if (how === 'push') {
      depth += 1;
      history.pushState({ corvane: depth }, '', url);
    } else history.replaceState({ corvane: depth }, '', url);
    written.length = depth;
    written[depth] = url;
  };

  const sync = () => {
    const stack = nav.stack;
    const m = stack.length;
    if (!m || leaving) return;
    if (known === 0 && entryOf() === null) {
      // a fresh tab: an entry for each page launch opened
      write('replace', urlOf(stack[0]));
      for (let i = 1; i < m; i++) write('push', urlOf(stack[i]));
    } else if (known === 0) {
      // a refresh comes back on one of our entries: the entries below it stay
      write('replace', urlOf(stack[m - 1]));
    } else if (m > known) {
      write('replace', urlOf(stack[known - 1]));
      for (let i = known; i < m; i++) write('push', urlOf(stack[i]));
    } else if (m < known) {
      // the app closed pages itself: the browser steps back as far
      const steps = known - m;
      depth -= steps;
      known = m;
      leaving = true;
      history.go(-steps);
      return;
    } else write('replace', urlOf(stack[m - 1]));
    known = m;
  };
  // the address follows once the new page is painted: writing history entries costs a frame's work
  const settled = () => void nav.idle().then(() => afterNextPaint(sync));

  /** An address typed in: its page opens above; one that names no page, or the page shown, goes. */
  const typed = () => {
    const address = readAddress(win.location.hash.slice(1));
    const top = nav.current;
    if (!address || !top || `#${addressOf(address)}` === urlOf(top)) {
      leaving = true;
      history.back();
      return;
    }
    depth += 1;
    written.length = depth;
    known += 1;
    openAddress(nav, address);
    settled();
  };

  win.addEventListener('popstate', () => {
    if (leaving) {
      leaving = false;
      return settled();
    }
    const at = entryOf();
    if (at === null) return typed();
    const m = nav.stack.length;
    const delta = at - depth;
    depth = at;
    if (delta < 0) {
      // back: the pages above the entry close; where the entry names another page than the one
      // kept at its place (after a refresh, which kept only the top page), that page opens there
      const address = readAddress(win.location.hash.slice(1));
      const want = address && !registry.get(address.path)?.tab ? `#${addressOf(address)}` : null;
      const stack = nav.stack;
      const place = Math.max(1, m + delta);
      const keep = want && place > 1 && urlOf(stack[place - 1]) !== want ? place - 1 : place;
      known = keep;
      nav.back(m - keep);
      if (address && want && urlOf(stack[keep - 1]) !== want) {
        known += 1;
        nav.push(navUrl(address));
      }
    } else if (delta > 0) {
      // forward: the pages back closed, from the addresses of their entries
      for (let i = at - delta + 1; i <= at; i++) {
        const url = i === at ? win.location.hash : written[i];
        const address = url ? readAddress(url.slice(url.indexOf('#') + 1)) : null;
        if (!address || registry.get(address.path)?.tab) continue;
        known += 1;
        nav.push(navUrl(address));
      }
    }
    settled();
  });
  watch(() => nav.stack.map((p) => p.id).join(), settled, { immediate: true });
}
