/** Every page of the app with its window flags. */
export interface PageEntry {
  /**
   * Written without a leading slash, as the keys of `registry` and the paths in `OPENED_FROM` are;
   * `expireSession` adds the slash itself when it navigates.
   */
  path: string;
  /**
   * True for four rows of the table: the index pages of home, recruit, news and mine.
   */
  tab: boolean;
  pullDownRefresh: boolean;
  /** light status-bar text, for pages whose top bar is a dark picture */
  lightStatus: boolean;
}

/**
 * One-letter flags keep the table's columns aligned. They stand in the order tab, pullDownRefresh,
 * lightStatus, and since all three are booleans the compiler won't notice two swapped ones. `N, Y,
 * Y` for `pages/product/prolist` means no tab, pull-down refresh, light status text.
 */
const Y = true;
const N = false;

// prettier-ignore
const table: Array<[string, boolean, boolean, boolean]> = [
  ['pages/index/index', Y, Y, N],
  ['pages/recruit/index', Y, Y, Y],
  ['pages/news/index', Y, Y, N],
  ['pages/mine/index', Y, Y, Y],
  ['pages/product/detail', N, N, Y],
  ['pages/recruit/detail', N, N, Y],
  ['pages/recruit/job', N, N, Y],
  ['pages/publish/publishziyuan', N, N, Y],
  ['pages/publish/publishrencai', N, N, Y],
  ['pages/settlein/index', N, N, Y],
  ['pages/mine/about', N, N, N],
  ['pages/mine/myziyuanlist', N, N, Y],
  ['pages/mine/myrencailist', N, N, N],
  ['pages/mine/ziyuandetail', N, N, Y],
  ['pages/mine/userlist', N, N, N],
  ['pages/mine/trace', N, Y, N],
  ['pages/mine/help', N, N, N],
  ['pages/mine/helpdetail', N, N, N],
  ['pages/mine/message', N, Y, N],
  ['pages/mine/messagelist', N, Y, N],
  ['pages/login/login', N, N, N],
  ['pages/login/account', N, N, N],
  ['pages/product/prolist', N, Y, Y],
  ['pages/order/index', N, Y, N],
  ['pages/order/orderdetail', N, N, N],
  ['pages/order/pay', N, N, N],
  ['pages/login/setpassword', N, N, N],
  ['pages/mine/profile', N, N, N],
  ['pages/mine/config', N, N, N],
  ['pages/mine/chongzhi', N, Y, N],
  ['pages/mine/chongzhihistory', N, Y, N],
  ['pages/news/detail', N, N, N],
  ['pages/mine/industry', N, N, N],
  ['pages/mine/safe', N, N, N],
  ['pages/settlein/status1', N, N, Y],
  ['pages/settlein/status3', N, N, Y],
  ['pages/settlein/status2', N, N, Y],
  ['pages/mine/mycollect', N, Y, N],
  ['pages/order/pay-seller', N, N, N],
  ['pages/order/pay-buyer', N, N, N],
  ['pages/edit/editrencai', N, N, Y],
  ['pages/edit/editziyuan', N, N, Y],
  ['pages/mine/singlepage', N, N, N],
  ['pages/mine/messagedetail', N, N, N],
  ['pages/login/login2', N, N, N],
  ['pages/edit/editsettle', N, N, Y],
  ['pages/mine/chongzhiresult', N, N, N],
  ['pages/mine/chongzhiviewtimes', N, Y, N],
  ['pages/mine/viewtimesresult', N, N, N],
  ['pages/index/lead', N, N, N],
  ['pages/index/selectcity', N, N, N],
  ['pages/recruit/selectcity1', N, N, N],
  ['pages/order/order1', N, Y, N],
  ['pages/product/userprolist', N, N, N],
  ['pages/product/companyprolist', N, N, N],
  ['pages/login/forgetpassword', N, N, N],
];

/**
 * Built once when the module loads. Looking up a path without a row gives undefined, and if a path
 * were listed twice, the later row's flags would win.
 */
export const registry: ReadonlyMap<string, PageEntry> = new Map(
  table.map(([path, tab, pullDownRefresh, lightStatus]) => [
    path,
    { path, tab, pullDownRefresh, lightStatus },
  ]),
);

/**
 * Must match a table row exactly; `expireSession` hands it to `switchTab`, so that row has to
 * remain a tab.
 */
export const HOME = 'pages/index/index';
