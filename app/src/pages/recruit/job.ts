import type { Company, CompanyRow } from '@contract/recruit';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { salaryText } from '@/components/recruit/position';
import { phonecall } from '@/utils/util';
import { call } from '@/core/reply';

function initialData() {
  return {
    id: '',
    userInfo: {} as Partial<Company>,
    careerList: [] as CompanyRow[],
    havemessage: false,
  };
}

export type JobData = ReturnType<typeof initialData>;

/** The company that published a position, with all its positions on the board. */
export default class JobPage extends PageModel<JobData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getCompany();
  }

  onShow(): void {
    void this.getUnread();
  }

  async getCompany(): Promise<void> {
    const company = await call(this.ctx, { url: 'ment/company', data: { id: this.data.id }, quiet: true });
    if (!company) return;
    this.data.userInfo = company.data;
    const rows = company.data.list?.data;
    this.data.careerList = Array.isArray(rows) ? rows : [];
  }

  async getUnread(): Promise<void> {
    if (!this.ctx.store.signedIn) return;
    const counters = await call(this.ctx, { url: 'user/info', quiet: true });
    this.data.havemessage = Number(counters?.data.read) > 0;
  }

  salary(row: Pick<CompanyRow, 'salary'>): string {
    return salaryText(row.salary);
  }

  call(): void {
    phonecall(this.ctx, this.data.userInfo.phone);
  }

  goMessage(): void {
    this.ctx.nav.push('/pages/mine/message');
  }

  /** A tap on a position, through the page's repeat-tap guard. */
  tapPosition(id: number | string): void {
    this.ctx.noMultipleClicks(
      (positionId: number | string) => this.ctx.nav.push(`/pages/recruit/detail?id=${positionId}`),
      id,
    );
  }
}
