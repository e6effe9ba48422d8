import { SettleState } from '@contract/codes';
import { PageModel, type PageContext } from '@/core/context';
import { call } from '@/core/reply';
import { TabBarModel, trueLike } from '@/components/common/TabBar';
import type { UserCounters, UserInfo } from '@contract/common';
import { ORDER_GROUPS } from '@/utils/orders';

export interface OrderGroup {
  title: string;
  /** the order status codes of the group, as the order list takes them */
  status: string;
  /** its counter; the last two groups have none */
  num: number | string;
  /** false for the groups that have no counter and so never show a badge */
  counted: boolean;
}

export interface SettleBanner {
  text: string;
  /** null: the banner opens nothing */
  target: string | null;
  icon: 'none' | 'apply' | 'review' | 'approved' | 'rejected';
}

/** The settle-in banner for each state; any other state shows an empty banner that opens nothing. */
export function settleBanner(useIn: unknown): SettleBanner {
  switch (useIn === '' || useIn === null ? NaN : Number(useIn)) {
    case SettleState.none:
      return { text: '马上入驻享入驻特权', target: '/pages/settlein/index', icon: 'apply' };
    case SettleState.review:
      return { text: '您的入驻正在审核中', target: '/pages/settlein/status1', icon: 'review' };
    case SettleState.approved:
      return { text: '您已成功入驻Corvane', target: '/pages/settlein/status2', icon: 'approved' };
    case SettleState.rejected:
      return { text: '您的入驻审核失败', target: '/pages/settlein/status3', icon: 'rejected' };
    default:
      return { text: '', target: null, icon: 'none' };
  }
}

/** A counter shows a badge above 0, drawn wider from 10 up. */
export function badge(count: unknown): { show: boolean; wide: boolean } {
  const n = Number(count) || 0;
  return { show: n > 0, wide: n >= 10 };
}

/** A list entry's badge: only the message entry counts, with the unread messages. */
export function entryBadge(key: MineEntry, read: unknown): { show: boolean; wide: boolean } {
  return key === 'message' ? badge(read) : { show: false, wide: false };
}

/** An order group's badge: "已完成" and "已关闭" never show one, whatever their number. */
export function groupBadge(group: OrderGroup): { show: boolean; wide: boolean } {
  return group.counted ? badge(group.num) : { show: false, wide: false };
}

/** A stored flag is true-like unless it is absent, empty, 0 or false. */
export function storedTrueLike(value: string): boolean {
  return value !== '' && value !== '0' && value !== 'false';
}

export const PASSWORD_TIP = '您尚未设置密码，是否去设置？';

/** The order groups with their counters: only the first two are counted. */
function orderGroups(): OrderGroup[] {
  return ORDER_GROUPS.map((group, i) => ({ ...group, num: '0', counted: i < 2 }));
}

export interface MineData {
  user: Partial<UserInfo>;
  read: number | string;
  tabList: OrderGroup[];
  hideTab: boolean;
  /** the first-visit guide is shown */
  topShade: boolean;
  /** the guide shows its first step */
  showend: boolean;
  /** the guide shows its second step */
  showend1: boolean;
  /** "Modal" while the password prompt is open */
  modalName: 'Modal' | null;
  tips: string;
}

/** The personal-centre tab. */
export default class MinePage extends PageModel<MineData> {
  readonly tabBar: TabBarModel;
  /** the account has no password, and the prompt waits for the guide to close */
  private passwordPending = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      user: {},
      read: '',
      tabList: orderGroups(),
      hideTab: false,
      topShade: false,
      showend: true,
      showend1: false,
      modalName: null,
      tips: PASSWORD_TIP,
    });
    this.tabBar = new TabBarModel(ctx, 4);
  }

  get banner(): SettleBanner {
    return settleBanner(this.data.user.use_in);
  }

  onLoad(): void {
    // read once: a change shows only when the page is opened anew
    this.data.hideTab = storedTrueLike(this.ctx.store.get('hideTab'));
  }

  onShow(): void {
    void this.getInfo();
    void this.getUserInfo();
  }

  onPullDownRefresh(): void {
    void this.getUserInfo(true);
    void this.getInfo(true);
  }

  async getInfo(refreshing = false): Promise<void> {
    // a refresh ends on any reply, also one that is not a service reply at all
    const counters = await call(this.ctx, { url: 'user/info', quiet: true, pullDown: refreshing });
    if (!counters) return;
    const d: Partial<UserCounters> = counters.data;
    this.data.read = d.read ?? '';
    this.data.tabList[0].num = d.num ?? '0';
    this.data.tabList[1].num = d.nums ?? '0';
  }

  async getUserInfo(refreshing = false): Promise<void> {
    const { ctx } = this;
    const found = await call(ctx, { url: 'user/userinfo', pullDown: refreshing });
    if (!found) return;
    const user: Partial<UserInfo> = found.data;
    this.data.user = user;
    ctx.store.set('userstatus', String(user.use_in ?? ''));
    if (user.msg === 0 || (user.msg as unknown) === '0') this.openGuide();
    // one dim layer at a time: the password prompt waits until the guide is closed
    this.passwordPending = !trueLike(user.is_pass);
    this.data.modalName = this.passwordPending && !this.data.topShade ? 'Modal' : null;
  }

  /** The guide always starts at its first step, also when it comes back after being closed. */
  private openGuide(): void {
    if (!this.data.topShade) {
      this.data.showend = true;
      this.data.showend1 = false;
    }
    this.data.topShade = true;
  }

  /** "暂不设置", or a tap beside the prompt */
  hideModal(): void {
    this.data.modalName = null;
    this.passwordPending = false;
  }

  /** "去设置" */
  toSetPassword(): void {
    this.data.modalName = null;
    this.passwordPending = false;
    this.ctx.nav.push('/pages/login/setpassword');
  }

  /** The last picture of the guide's first step. */
  guideNext(): void {
    this.ctx.ui.pageScrollTo(60);
    this.data.showend = false;
    this.data.showend1 = true;
  }

  /** The last picture of the guide's second step. */
  guideClose(): void {
    this.data.topShade = false;
    if (this.passwordPending) this.data.modalName = 'Modal';
    this.ctx.store.set('firstlogin', 'true');
    this.ctx.ui.pageScrollTo(0);
    void call(this.ctx, { url: 'info/msg', quiet: true });
  }

  tapBanner(): void {
    const { target } = this.banner;
    if (target) this.ctx.nav.push(target);
  }

  /** "全部", or one of the four groups (position 1 to 4). */
  toOrders(position: number): void {
    const group = this.data.tabList[position - 1];
    if (!group) this.ctx.nav.push('/pages/order/index?tabcur=0');
    else this.ctx.nav.push(`/pages/order/index?odstatus=${group.status}&tabcur=${position}`);
  }

  open(target: MineEntry): void {
    this.ctx.nav.push(entryPaths[target]);
  }
}

export const entryPaths = {
  config: '/pages/mine/config',
  profile: '/pages/mine/profile',
  listings: '/pages/mine/myziyuanlist?id=1',
  positions: '/pages/mine/myrencailist',
  trace: '/pages/mine/trace',
  collect: '/pages/mine/mycollect',
  message: '/pages/mine/message',
  help: '/pages/mine/help',
  about: '/pages/mine/about',
} as const;

export type MineEntry = keyof typeof entryPaths;
