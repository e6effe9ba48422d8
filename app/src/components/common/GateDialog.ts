import { reactive } from 'vue';
import type { PageContext } from '@/core/context';
import { keepDetail } from '../browse/detailReply';
import { refused } from '@/core/reply';

const HEAD = '尊敬的用户：\n\u3000\u3000';

/** The gate dialog's texts, by trigger. */
export const GateText = {
  detailSignIn: `${HEAD}您好，您需要先登录才能查看详情哦~`,
  messageSignIn: `${HEAD}您好，您需要先登录才能查看消息~`,
  favouriteSignIn: `${HEAD}您好，您需要先登录才能收藏哦~`,
  quotaLow: `${HEAD}您的免费查看次数已不足5次，为避免您使用不便，请尽快充值查看次数`,
  quotaUsedUp: `${HEAD}您的免费查看次数已用完，为避免您使用不便，请尽快充值查看次数`,
  publishSignIn: `${HEAD}您好，您尚未登录，暂不能执行此操作~`,
  publishSettleIn: `${HEAD}您好，您尚未完成入驻，暂不能执行此操作~`,
  publishReview: `${HEAD}您好，您的入驻申请正在审核中，暂不能执行此操作~`,
  publishRejected: `${HEAD}您好，您的入驻审核失败，暂不能执行此操作~`,
} as const;

/** The variants: 1 sign in, 2 settle in, 3 under review, 5 rejected, 6 quota used up, 7 quota low. */
export type GateFlag = 1 | 2 | 3 | 5 | 6 | 7;

interface Buttons {
  left: string;
  right: string;
}

export const gateButtons: Record<GateFlag, Buttons> = {
  1: { left: '暂不登录', right: '去登录' },
  2: { left: '暂不入驻', right: '去入驻' },
  3: { left: '我知道了', right: '去查看' },
  5: { left: '我知道了', right: '去查看' },
  6: { left: '暂不充值', right: '去充值' },
  7: { left: '再等等', right: '去充值' },
};

const TARGET: Partial<Record<GateFlag, string>> = {
  2: '/pages/settlein/index',
  3: '/pages/settlein/status1',
  5: '/pages/settlein/status3',
  6: '/pages/mine/chongzhiviewtimes',
  7: '/pages/mine/chongzhiviewtimes',
};

export const PRODUCT_DETAIL = '/pages/product/detail';
export const OWNER_DETAIL = '/pages/mine/ziyuandetail';

/** How a page takes the detail request: its guard, indicator, quota-low rule and refusals differ. */
export type DetailMode = 'listing' | 'seller' | 'guide';

export interface GateOptions {
  /** the sign-in page that "去登录" opens */
  signInPath: '/pages/login/account' | '/pages/login/login';
  /** the home feed and the category listing set and read viewTimes */
  mode: DetailMode;
  /** whether a tap on the dark area outside closes the dialog */
  closeOnOutside?: boolean;
}

/** The access gate dialog a page owns, with the detail request that drives it. */
export class GateDialogModel {
  readonly data = reactive({
    modalName: null as 'Modal' | null,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    userFlag: 1 as GateFlag,
    text: '',
    /** the listing the user asked for, so that "再等等" can open it */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    proid: '' as string | number,
  });

  constructor(
    private readonly ctx: PageContext,
    private readonly options: GateOptions,
  ) {}

  get buttons(): Buttons {
    return gateButtons[this.data.userFlag];
  }

  open(flag: GateFlag, text: string): void {
    this.data.userFlag = flag;
    this.data.text = text;
    this.data.modalName = 'Modal';
  }

  close(): void {
    this.data.modalName = null;
  }

  tapOutside(): void {
    if (this.options.closeOnOutside ?? true) this.close();
  }

  /** The left button. */
  left(): void {
    this.close();
    if (this.data.userFlag === 7) {
      if (this.options.mode === 'listing') this.ctx.app.viewTimes = true;
      this.ctx.nav.push(`${PRODUCT_DETAIL}?id=${this.data.proid}`);
    }
  }

  /** The right button. */
  right(): void {
    this.close();
    const target = this.data.userFlag === 1 ? this.options.signInPath : TARGET[this.data.userFlag];
    if (target) this.ctx.nav.push(target);
  }

  /**
   * The detail request. Listing pages pass it through their repeat-tap guard themselves and
   * get the loading indicator; the seller pages and the guide page do not.
   */
  async requestDetail(id: string | number): Promise<void> {
    const { ctx } = this;
    const mode = this.options.mode;
    this.data.proid = id;
    if (!ctx.store.signedIn) {
      this.open(1, GateText.detailSignIn);
      return;
    }
    // the call goes out first: drawing the indicator must not hold it up
    const call = ctx.request({ url: 'ment/detail', data: { id } });
    if (mode === 'listing') ctx.ui.showLoading('加载中');
    const reply = await call;
    if (mode === 'listing') ctx.ui.hideLoading();
    if (reply.code === 1) {
      const data = reply.data ?? {};
      if (Number(data.user) === 1) {
        ctx.nav.push(`${OWNER_DETAIL}?id=${id}`);
        return;
      }
      keepDetail(ctx, id, reply.data);
      if (mode !== 'guide' && Number(data.nums) === 1 && (mode === 'seller' || !ctx.app.viewTimes))
        this.open(7, GateText.quotaLow);
      else ctx.nav.push(`${PRODUCT_DETAIL}?id=${id}`);
    } else if (reply.code === 2) {
      this.open(6, GateText.quotaUsedUp);
    } else refused(ctx, reply, { quiet: mode === 'seller' });
  }
}
