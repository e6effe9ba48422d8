// Putting one of the user's listings on top, shared by the user's listings and the owner's view.
import type { PageContext } from '@/core/context';
import { refused } from '@/core/reply';

export const TOP_UP_PAGE = '/pages/mine/chongzhi';
export const TOP_TIPS = '尊敬的用户：\n\u3000\u3000您好，您的置顶次数已用尽，是否需要充值置顶次数？';

/**
 * "置顶": success and refusals are told by the service's text; a refusal whose `data` is 0 means
 * that no top counts are left, and answers true so that the page opens its top-up dialog.
 */
export async function putOnTop(ctx: PageContext, id: number | string): Promise<boolean> {
  const reply = await ctx.request({ url: 'deal/refresh', data: { id } });
  if (reply.code === undefined) return false;
  if (reply.code === -1) {
    refused(ctx, reply);
    return false;
  }
  if (reply.code !== 1 && reply.data === 0) return true;
  ctx.ui.toast(reply.msg);
  return false;
}
