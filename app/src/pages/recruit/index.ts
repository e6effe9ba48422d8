import { SettleState } from '@contract/codes';
import type { BoardRow, Profession } from '@contract/recruit';
import { PageModel, type PageContext } from '@/core/context';
import { reverseGeocode } from '@/core/location';
import { Pager } from '@/core/paging';
import { TabBarModel } from '@/components/common/TabBar';
import { salaryText } from '@/components/recruit/position';
import { loadUnread } from '@/utils/util';
import { isRecord } from '@/core/reply';

const HEAD = '尊敬的用户：\n\u3000\u3000';

/** The board's own prompt texts. */
export const RecruitTips = {
  messageSignIn: `${HEAD}您好，您需要先登录才能查看消息~`,
  detailSignIn: `${HEAD}您好，您需要先登录才能查看详情哦~`,
  settleIn: `${HEAD}您好，您尚未完成入驻，暂时不能查看详情~`,
  review: `${HEAD}您好，您的入驻正在审核中，暂时不能查看详情~`,
  rejected: `${HEAD}您好，您的入驻审核失败，暂时不能查看详情~`,
} as const;

/** -1 not signed in, else the settle-in state that keeps the user from the details. */
export type PromptState = -1 | 0 | 1 | 3;

/** The prompt's buttons by state: one closes; the other, where there is one, leads on. */
export const promptButtons: Record<PromptState, { left: string; right?: string; target?: string }> = {
  [-1]: { left: '暂不登录', right: '去登录', target: '/pages/login/account' },
  0: { left: '暂不入驻', right: '去入驻', target: '/pages/settlein/index' },
  1: { left: '我知道了' },
  3: { left: '我知道了' },
};

/** The strip scrolls along by this much per profession tab. */
const TAB_STEP_PX = 60;

function initialData() {
  return {
    tabList: [] as Profession[],
    /** the professions could not be loaded: the strip says so, and the next show or pull-down asks again */
    profeFailed: false,
    TabCur: 0,
    recruitid: '' as number | string,
    scrollLeft: 0,
    keyword: '',
    city: '',
    latitude: '' as number | string,
    longitude: '' as number | string,
    page: 1,
    totalPage: 1,
    careerList: [] as BoardRow[],
    /** the current list is empty ("暂无内容") */
    isInfo: false,
    /** the paged list's own empty flag */
    nodata: false,
    /** the device gave no city and nothing was listed yet: the board says why and offers the city page */
    noPlace: false,
    none: false,
    havemessage: false,
    read: 0,
    modalName: null as 'Modal' | null,
    use_in: -1 as PromptState,
    tips: RecruitTips.messageSignIn as string,
  };
}

export type RecruitData = ReturnType<typeof initialData>;

/** The recruitment board: positions by profession, city and search word; details for approved merchants. */
export default class RecruitPage extends PageModel<RecruitData> {
  readonly tabBar: TabBarModel;
  private readonly pager: Pager<RecruitData, 'careerList'>;
  private readonly onCity = (name: string) => void this.cityChosen(name);

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.tabBar = new TabBarModel(ctx, 3);
    this.pager = new Pager(ctx, this.data, {
      rows: 'careerList',
      fetch: (page) =>
        ctx.request({
          url: 'ment/position',
          data: { page, tid: this.data.recruitid, key: this.data.keyword, city: this.data.city },
        }),
      received: () => this.settleEmpty(),
      // a refused list shows as empty, with the service's word for why
      refused: () => this.settleEmpty(),
    });
  }

  onLoad(): void {
    void this.getProfe();
    void this.locate();
    this.ctx.events.on('updateHomeLocation', this.onCity);
  }

  onShow(): void {
    if (this.data.profeFailed) void this.getProfe();
    if (this.ctx.store.signedIn) void loadUnread(this.ctx, this.data);
    else this.data.havemessage = false;
  }

  onUnload(): void {
    this.ctx.events.off('updateHomeLocation', this.onCity);
  }

  onPullDownRefresh(): void {
    if (this.data.profeFailed) void this.getProfe();
    void this.newList();
    void loadUnread(this.ctx, this.data);
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  salary(row: Pick<BoardRow, 'salary'>): string {
    return salaryText(row.salary);
  }

  private settleEmpty(): void {
    // an empty later page ends the list but keeps the rows shown
    this.data.isInfo = this.data.careerList.length === 0;
  }

  async getProfe(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/profe' });
    const list = Array.isArray(reply.data) ? reply.data : null;
    // a failed lookup keeps what the strip shows
    if (list) this.data.tabList = list;
    this.data.profeFailed = list === null;
  }

  /** The device's city starts the first list; without one the board waits for the user. */
  async locate(): Promise<void> {
    let pos;
    try {
      pos = await this.ctx.platform.location.locate();
    } catch {
      this.data.noPlace = true;
      return;
    }
    this.data.latitude = pos.latitude;
    this.data.longitude = pos.longitude;
    const result = await reverseGeocode(this.ctx, pos.latitude, pos.longitude);
    if (!result) {
      this.data.noPlace = true;
      return;
    }
    this.data.city = result.address_component?.city ?? '';
    await this.newList();
  }

  /** Page 1 with the filters now current. */
  newList(options: { loading?: boolean } = {}): Promise<void> {
    this.data.isInfo = false;
    this.data.noPlace = false;
    return this.pager.reload(options);
  }

  /** A tab of the strip: 0 "全部", k the k-th profession. */
  tabSelect(index: number): Promise<void> {
    const d = this.data;
    const profession = index > 0 ? d.tabList[index - 1] : undefined;
    d.TabCur = profession ? index : 0;
    d.recruitid = profession ? profession.id : '';
    d.scrollLeft = profession ? TAB_STEP_PX * (index - 1) : 0;
    return this.newList();
  }

  /** Every input in the search box searches at once, without the indicator. */
  searchInput(text: string): Promise<void> {
    this.data.keyword = text;
    return this.newList({ loading: false });
  }

  /** "updateHomeLocation": a city chosen on either city page, named without "市". */
  cityChosen(name: string): Promise<void> {
    this.data.city = `${name}市`;
    return this.newList();
  }

  goCity(): void {
    this.ctx.nav.push('/pages/recruit/selectcity1');
  }

  goMessage(): void {
    if (this.ctx.store.signedIn) this.ctx.nav.push('/pages/mine/message');
    else this.prompt(-1, RecruitTips.messageSignIn);
  }

  // ----- opening a position

  /** A tap on a card, through the page's repeat-tap guard. */
  tapPosition(id: number | string): void {
    this.ctx.noMultipleClicks((positionId: number | string) => this.openPosition(positionId), id);
  }

  async openPosition(id: number | string): Promise<void> {
    const { ctx } = this;
    if (!ctx.store.signedIn) {
      this.prompt(-1, RecruitTips.detailSignIn);
      return;
    }
    const reply = await ctx.request({ url: 'user/userinfo' });
    if (reply.code === -1) {
      // a sign-in the service no longer accepts is offered again, rather than nothing happening
      this.prompt(-1, RecruitTips.detailSignIn);
      return;
    }
    const useIn = isRecord(reply.data) ? Number(reply.data.use_in) : NaN;
    if (useIn === SettleState.approved) ctx.nav.push(`/pages/recruit/detail?id=${id}`);
    else if (useIn === SettleState.none) this.prompt(SettleState.none, RecruitTips.settleIn);
    else if (useIn === SettleState.review) this.prompt(SettleState.review, RecruitTips.review);
    else if (useIn === SettleState.rejected) this.prompt(SettleState.rejected, RecruitTips.rejected);
  }

  // ----- the prompt

  get buttons() {
    return promptButtons[this.data.use_in];
  }

  private prompt(state: PromptState, tips: string): void {
    this.data.use_in = state;
    this.data.tips = tips;
    this.data.modalName = 'Modal';
  }

  hideModal(): void {
    this.data.modalName = null;
  }

  /** The button that leads on: sign in or settle in. */
  promptGo(): void {
    const target = this.buttons.target;
    this.hideModal();
    if (target) this.ctx.nav.push(target);
  }
}
