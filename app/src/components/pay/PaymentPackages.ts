import { CreditKind } from '@contract/codes';
import type { CreditPackage } from '@contract/payments';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { callService, choosePay, loadServicePhone, onComeBack, paymentChoice, startPayment } from './Payment';
import { call } from '@/core/reply';

/** What differs between the two kinds of credit that packages buy. */
export interface CreditConfig {
  kind: CreditKind;
  /** lists the packages and the remaining count */
  listPath: 'ment/viewage' | 'ment/package';
  /** makes the payment order */
  orderPath: 'ment/viewlist' | 'ment/packlist';
  resultPath: string;
  label: string;
}

export const VIEW_TIMES: CreditConfig = {
  kind: CreditKind.viewTimes,
  listPath: 'ment/viewage',
  orderPath: 'ment/viewlist',
  resultPath: '/pages/mine/viewtimesresult',
  label: '剩余浏览次数',
};

export const TOP_COUNTS: CreditConfig = {
  kind: CreditKind.topCounts,
  listPath: 'ment/package',
  orderPath: 'ment/packlist',
  resultPath: '/pages/mine/chongzhiresult',
  label: '剩余置顶次数',
};

/** The delay between the provider's success and the result page. */
export const RESULT_DELAY_MS = 10;

function packageData() {
  return {
    num: '' as number | string,
    checkbox: [] as CreditPackage[],
    value: -1,
    id: '' as number | string,
    times: '' as number | string,
    ...paymentChoice(),
  };
}

export type PackageData = ReturnType<typeof packageData>;

/** The remaining count as the service sends it; a reply without a record leaves it as it was. */
function countOf(data: unknown): number | string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const num = (data as { num?: unknown }).num;
  return typeof num === 'number' || typeof num === 'string' ? num : undefined;
}

/** The package page of one kind of credit: the remaining count, the packages, the method, "确认". */
export class CreditPackagePage extends PageModel<PackageData> {
  constructor(
    ctx: PageContext,
    readonly credit: CreditConfig,
  ) {
    super(ctx, packageData());
  }

  onLoad(): void {
    void loadServicePhone(this.ctx, this.data);
    onComeBack(this.ctx, () => this.getPackages());
  }

  /** Every showing starts without a choice, also on return from the history or from elsewhere. */
  onShow(): void {
    void this.getPackages();
  }

  onPullDownRefresh(): void {
    void this.getPackages();
  }

  async getPackages(): Promise<void> {
    const { ctx, data } = this;
    data.value = -1;
    data.id = '';
    data.times = '';
    const packages = await call(ctx, { url: this.credit.listPath, pullDown: true, quiet: true });
    if (!packages) return;
    const num = countOf(packages.data);
    if (num !== undefined) data.num = num;
    data.checkbox = Array.isArray(packages.data.data) ? packages.data.data : [];
  }

  /** A tap on a package button. */
  choosePackage(index: number): void {
    const chosen = this.data.checkbox[index];
    if (!chosen) return;
    this.data.value = index;
    this.data.id = chosen.id;
    this.data.times = chosen.number;
  }

  choosePay(value: string | number): void {
    choosePay(this.data, value);
  }

  /** "确认": one submission per two seconds. */
  submit(): void {
    this.ctx.noMultipleClicks(() => void this.buy());
  }

  /**
   * Pays for the chosen package; without one the call goes out with an empty id and the service says
   * why. One payment at a time: a second "确认" while the first waits does nothing, and none after paying.
   */
  buy(): Promise<void> {
    const { data } = this;
    return this.once(
      'pay',
      () =>
        startPayment(this.ctx, {
          url: this.credit.orderPath,
          data: { id: data.id },
          pay: data.pay,
          success: `${this.credit.resultPath}?times=${encodeURIComponent(String(data.times))}`,
          delay: RESULT_DELAY_MS,
        }),
      (outcome) => outcome === 'paid',
    );
  }

  openHistory(): void {
    this.ctx.nav.push(`/pages/mine/chongzhihistory?type=${this.credit.kind}`);
  }

  call(): void {
    callService(this.ctx, this.data);
  }
}

function resultData() {
  return { times: '', num: '' as number | string, phone: '' };
}

export type ResultData = ReturnType<typeof resultData>;

/** The result page of a purchase: "+" the count bought (from the query), and the count the service now reports. */
export class CreditResultPage extends PageModel<ResultData> {
  constructor(
    ctx: PageContext,
    readonly credit: CreditConfig,
  ) {
    super(ctx, resultData());
  }

  onLoad(query: Query): void {
    this.data.times = query.times ?? '';
    void loadServicePhone(this.ctx, this.data);
    void this.getCount();
  }

  async getCount(): Promise<void> {
    const packages = await call(this.ctx, { url: this.credit.listPath, quiet: true });
    const num = packages ? countOf(packages.data) : undefined;
    if (num !== undefined) this.data.num = num;
  }

  /** "我知道了" */
  done(): void {
    this.ctx.nav.back();
  }

  call(): void {
    callService(this.ctx, this.data);
  }
}
