import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => ({
  closeToast: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showImagePreview: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}));
vi.mock('vant', () => vant);

const { vantUi } = await import('@/shell/ui');

describe('the loading indicator over Vant', () => {
  let frames: Array<() => void> = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (step: () => void) => frames.push(step));
    // no splash over the app
    vi.stubGlobal('document', { getElementById: () => null, querySelectorAll: () => [] });
    for (const fn of Object.values(vant)) fn.mockClear();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  /** the next frame is painted, and the tasks after it run */
  const paint = () => {
    const due = frames;
    frames = [];
    for (const step of due) step();
    vi.runAllTimers();
  };

  it('closes after the next frame has been painted, not before', () => {
    vantUi.showLoading('加载中');
    vantUi.hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
    paint();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text toast', () => vantUi.toast('网络异常，请稍后重试')],
    ['the next call’s indicator', () => vantUi.showLoading('加载中')],
  ])('leaves %s shown before that frame in place', (_, next) => {
    vantUi.showLoading('加载中');
    vantUi.hideLoading();
    next();
    paint();
    expect(vant.closeToast).not.toHaveBeenCalled();
  });

  it('closes nothing when no indicator is shown', () => {
    vantUi.toast('提交成功');
    vantUi.hideLoading();
    paint();
    expect(vant.closeToast).not.toHaveBeenCalled();
  });
});

describe('the full-screen preview', () => {
  it('shows the large copy of stored pictures, from the one tapped', () => {
    const stored = `/uploads/${'f'.repeat(64)}.jpg`;
    vantUi.previewImage(['data:image/png;base64,AA', stored], stored);
    expect(vant.showImagePreview).toHaveBeenCalledWith({
      images: ['data:image/png;base64,AA', `/uploads/${'f'.repeat(64)}-large.webp`],
      startPosition: 1,
      closeable: true,
    });
  });
});
