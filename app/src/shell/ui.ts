import { nextTick, reactive } from 'vue';
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
} from 'vant';
import { pictureAt } from '@contract/pictures';
import { afterNextPaint } from '@/core/frames';
import type { Ui } from '@/core/ui';

/** What the shell draws itself: the bottom sheet and the pull-down state of each page. */
export const shellState = reactive({
  sheet: null as null | { items: string[]; resolve: (index: number) => void },
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
  refreshing: {} as Record<number, boolean>,
  /** the scroll container of the page on top, for pageScrollTo */
  scroller: null as HTMLElement | null,
});

// Vant shows one toast at a time: a text toast replaces the loading indicator, and hiding the
// indicator must not close a text toast that replaced it.
let loadingShown = false;
/** counts the toasts shown, so that a late close leaves alone one shown after it was asked for */
let shown = 0;

// A toast raised while the splash still covers the app (a launch without network) would pass
// unseen: the last one waits and shows when the splash closes.
let held: { text: string; duration?: number } | null = null;

/**
 * Vant draws a toast as an unnamed dialog; it is a status line that a screen reader reads out as it
 * appears, and nothing to move into.
 */
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }
  });
}

/** Shows the toast held back while the splash was up. */
export function splashClosed(): void {
  if (!held) return;
  const { text, duration } = held;
  held = null;
  vantUi.toast(text, { duration });
}

/** The page layer's UI over Vant. */
export const vantUi: Ui = {
  toast(text, options) {
    loadingShown = false;
    shown++;
    if (document.getElementById('splash')) {
      held = { text, duration: options?.duration };
      return;
    }
    showToast({ message: text, type: 'text', duration: options?.duration ?? 1500, forbidClick: false });
    asStatus();
  },
  async modal(options) {
    const show = options.showCancel === false ? showDialog : showConfirmDialog;
    try {
      await show({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#165dff',
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
  showLoading(title) {
    loadingShown = true;
    shown++;
    showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    asStatus();
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    const indicator = shown;
    // closing runs the indicator's leave transition, whose forced style and layout pass would
    // otherwise come before the paint of what the reply brought
    afterNextPaint(() => {
      if (shown === indicator) closeToast();
    });
  },
  stopPullDownRefresh() {
    for (const id of Object.keys(shellState.refreshing)) shellState.refreshing[Number(id)] = false;
  },
  actionSheet(items) {
    return new Promise((resolve) => {
      shellState.sheet = {
        items,
        resolve: (index) => {
          shellState.sheet = null;
          resolve(index);
        },
      };
    });
  },
  previewImage(urls, current) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
    // the full-screen preview shows each stored picture's large copy
    showImagePreview({
      images: urls.map((url) => pictureAt(url, 'large')),
      startPosition: start,
      closeable: true,
    });
  },
  pageScrollTo(target, duration = 300) {
    const el = shellState.scroller;
    if (!el) return;
    let top: number;
    if (typeof target === 'number') top = target;
    else {
      const found = el.querySelector(target);
      if (!found) return;
      top = el.scrollTop + found.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = duration > 0 ? Math.min(1, (now - start) / duration) : 1;
      el.scrollTop = from + (top - from) * (1 - (1 - t) ** 2);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
};
