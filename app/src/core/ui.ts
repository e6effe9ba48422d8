/** What a page may show; the shell implements it over Vant, tests record it. */
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  /** ms; 1500 when not given */
  duration?: number;
}

export interface Ui {
  /** A text toast without icon. It replaces a loading indicator that is showing. */
  toast(text: string, options?: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
  stopPullDownRefresh(): void;
  /** A bottom sheet of captions; resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
  previewImage(urls: string[], current: number | string): void;
  /** Scroll the current page to a position in px, or to the element with the given selector, over `duration` ms. */
  pageScrollTo(target: number | string, duration?: number): void;
}
