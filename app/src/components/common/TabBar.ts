import { SettleState } from '@contract/codes';
import { reactive } from 'vue';
import type { PageContext } from '@/core/context';
import { GateText } from './GateDialog';
import { call } from '@/core/reply';

export interface TabEntry {
  /** null for the publish button's place */
  page: string | null;
  label: string;
  icon: string;
}

export const fullEntries: TabEntry[] = [
  { page: 'pages/index/index', label: '首页', icon: 'home' },
  { page: 'pages/news/index', label: '资讯', icon: 'news' },
  { page: null, label: '发布', icon: 'publish' },
  { page: 'pages/recruit/index', label: '人才招聘', icon: 'recruit' },
  { page: 'pages/mine/index', label: '我的', icon: 'mine' },
];

export const reducedEntries: TabEntry[] = [fullEntries[0], fullEntries[1], fullEntries[4]];

/** The models named iPhone that have a home indicator get the taller bar. */
export function hasHomeIndicator(model: string): boolean {
  if (!model.includes('iPhone')) return false;
  return ['X', 'XR', 'XS', 'XS MAX', '11', '12', '13', '14', '15'].some((m) => model.includes(m));
}

/** true-like: present and neither false, 0 nor the empty text. */
export function trueLike(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

type TabFlag = 1 | 2 | 3 | 4;

const dialog: Record<TabFlag, { text: string; left: string; right: string; target: string }> = {
  1: { text: GateText.publishSignIn, left: '暂不登录', right: '去登录', target: '/pages/login/account' },
  2: { text: GateText.publishSettleIn, left: '暂不入驻', right: '去入驻', target: '/pages/settlein/index' },
  3: { text: GateText.publishReview, left: '我知道了', right: '去查看', target: '/pages/settlein/status1' },
  4: { text: GateText.publishRejected, left: '我知道了', right: '去查看', target: '/pages/settlein/status3' },
};

/** The bottom bar of the tab pages and the guide page, with its publish menu. */
export class TabBarModel {
  readonly data;

  constructor(
    private readonly ctx: PageContext,
    current: number,
  ) {
    this.data = reactive({
      current,
      /** the full set and the publish button show while this is true */
      hideTab: true,
      modalName: null as 'bottomModal' | null,
      islogin: null as 'nolog' | null,
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
      flag: 1 as TabFlag,
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
      iphoneX: '' as '' | 'ipx',
    });
    void this.init();
  }

  private async init(): Promise<void> {
    const { ctx } = this;
    ctx.platform.system.info().then(
      (info) => {
        if (hasHomeIndicator(info.model ?? '')) this.data.iphoneX = 'ipx';
      },
      () => undefined,
    );
    const reply = await ctx.request({ url: 'common/get_info' });
    if (!('data' in reply)) return; // no reply: keep the full set and the stored flag
    this.data.hideTab = !trueLike(reply.data);
    ctx.store.set('hideTab', reply.data === undefined || reply.data === null ? '' : String(reply.data));
  }

  get entries(): TabEntry[] {
    return this.data.hideTab ? fullEntries : reducedEntries;
  }

  get dialog() {
    return dialog[this.data.flag];
  }

  isActive(entry: TabEntry): boolean {
    if (this.data.hideTab) return fullEntries.indexOf(entry) === this.data.current;
    return entry.page === this.ctx.path;
  }

  tapEntry(entry: TabEntry): void {
    if (!entry.page) return;
    this.data.modalName = null;
    if (!this.ctx.store.signedIn && entry.page === 'pages/mine/index') {
      this.ctx.nav.push('/pages/login/account');
      return;
    }
    this.ctx.nav.switchTab(`/${entry.page}`);
  }

  async tapPublish(): Promise<void> {
    const { ctx } = this;
    if (!ctx.store.signedIn) return this.openDialog(1);
    const user = await call(ctx, { url: 'user/userinfo' });
    if (!user) return;
    const useIn = Number(user.data.use_in);
    if (useIn === SettleState.none) this.openDialog(2);
    else if (useIn === SettleState.review) this.openDialog(3);
    else if (useIn === SettleState.rejected) this.openDialog(4);
    else this.data.modalName = 'bottomModal';
  }

  private openDialog(flag: TabFlag): void {
    this.data.flag = flag;
    this.data.islogin = 'nolog';
  }

  dialogLeft(): void {
    this.data.islogin = null;
  }

  dialogRight(): void {
    this.data.islogin = null;
    this.ctx.nav.push(dialog[this.data.flag].target);
  }

  /** A tap outside the menu closes it and any open dialog. */
  tapOutside(): void {
    this.data.modalName = null;
    this.data.islogin = null;
  }

  publishListing(): void {
    this.data.modalName = null;
    this.ctx.nav.push('/pages/publish/publishziyuan');
  }

  publishPosition(): void {
    this.data.modalName = null;
    this.ctx.nav.push('/pages/publish/publishrencai');
  }
}
