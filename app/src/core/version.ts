/*
 * Asks the service whether a newer app version exists and, if so, offers it in a dialog whose
 * confirmation opens the download address. Both checks share the same request and dialog; they
 * differ in the loading indicator and in whether being up to date is reported.
 */
import type { VersionInfo } from '@contract/account';
import type { PageContext } from './context';

/** Only http(s) addresses from the service are opened. */
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

async function offer(ctx: PageContext, info: VersionInfo): Promise<void> {
  const r = await ctx.ui.modal({
    title: `发现新版本v${info.upgrade_version}，是否下载更新？`,
    content: info.desc,
    showCancel: true,
  });
  if (r.confirm && isWebUrl(info.upgrade_url)) ctx.platform.system.openUrl(info.upgrade_url);
}

function ask(ctx: PageContext) {
  return ctx.request({
    url: 'version/version',
    data: { version: ctx.platform.system.appVersion(), system: ctx.store.get('platform') },
  });
}

/** The home feed's silent check. */
export async function checkVersionSilently(ctx: PageContext): Promise<void> {
  const reply = await ask(ctx);
  if (reply.code === 1) {
    // `Number` lets the flag arrive as 1 or "1"; missing data becomes NaN, so nothing is offered.
    if (Number(reply.data?.is_upgrade) === 1) await offer(ctx, reply.data);
  } else if (reply.code !== undefined) ctx.ui.toast(reply.msg);
}

/** The settings page's check on demand. */
export async function checkVersionOnDemand(ctx: PageContext): Promise<void> {
  ctx.ui.showLoading('加载中');
  const reply = await ask(ctx);
  if (reply.code === 1) {
    // Hidden before the dialog, since `offer` waits until the user answers.
    ctx.ui.hideLoading();
    if (Number(reply.data?.is_upgrade) === 1) await offer(ctx, reply.data);
    else ctx.ui.toast('当前已是最新版本~');
  } else {
    ctx.ui.hideLoading();
    // Without a code there is no `msg` to rely on.
    if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }
}
