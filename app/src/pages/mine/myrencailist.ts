import { PositionStatus } from '@contract/codes';
import type { TalentRow } from '@contract/recruit';
import { PageModel, type PageContext } from '@/core/context';
import { call } from '@/core/reply';
import { ownRows } from '@/core/paging';
import { salaryText } from '@/components/recruit/position';

export const TABS = [
  { id: 1, title: '发布中' },
  { id: 2, title: '已下架' },
] as const;

function initialData() {
  return {
    tabList: TABS,
    TabCur: 1,
    status: 1,
    renCaiList: [] as TalentRow[],
    nodata: false,
  };
}

export type MyrencailistData = ReturnType<typeof initialData>;

/** The user's own positions, on the shelf and off it, with the shelf and edit actions. */
export default class MyrencailistPage extends PageModel<MyrencailistData> {
  /** a reply for a tab the user has since left is dropped */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(): void {
    void this.getList();
  }

  tabSelect(tab: number): Promise<void> {
    const d = this.data;
    d.TabCur = tab === 2 ? 2 : 1;
    d.status = d.TabCur;
    d.nodata = false;
    d.renCaiList = [];
    return this.getList();
  }

  async getList(): Promise<void> {
    const { ctx, data } = this;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const rows = await ownRows(ctx, { url: 'ment/talent', data: { stats: data.TabCur } }, current);
    if (!rows) return;
    data.renCaiList = rows;
    data.nodata = rows.length === 0;
  }

  salary(row: Pick<TalentRow, 'salary'>): string {
    return salaryText(row.salary);
  }

  rejected(row: Pick<TalentRow, 'status'>): boolean {
    return Number(row.status) === PositionStatus.rejected;
  }

  inReview(row: Pick<TalentRow, 'status'>): boolean {
    return Number(row.status) === PositionStatus.review;
  }

  /** "下架" (2) and "上架" (1); a refusal is silent and the card stays. */
  shelve(id: number | string, status: typeof PositionStatus.on | typeof PositionStatus.off): Promise<void> {
    return this.once('shelf', async () => {
      const tab = this.data.TabCur;
      const done = await call(this.ctx, { url: 'ment/shelten', data: { id, status }, quiet: true });
      if (done && this.data.TabCur === tab && !this.closed) await this.getList();
    });
  }

  open(id: number | string): void {
    this.ctx.nav.push(`/pages/recruit/detail?id=${id}`);
  }

  edit(id: number | string): void {
    this.ctx.nav.push(`/pages/edit/editrencai?id=${id}`);
  }
}
