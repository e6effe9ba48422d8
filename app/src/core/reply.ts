import { replyShape, type ApiData, type ApiPath, type ServiceReply } from '@contract/api';
import type { PageContext } from './context';
import type { RequestOptions } from './request';
import { expireSession } from './session';

/** A reply's record, taken only when it is one: whatever the code, `data` may be null, a text or a list. */
export function isRecord<T>(data: T | null | undefined): data is T & object {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** A successful reply whose `data` has the shape its path declares. */
export interface Success<P extends ApiPath> {
  msg: string;
  data: ApiData<P>;
}

export interface ReplyOptions {
  /** a refusal is not shown: the page ignores it */
  quiet?: boolean;
  /** false when the reply belongs to a query the user has since replaced: it is dropped unread */
  current?: () => boolean;
}

export interface CallOptions extends ReplyOptions {
  /** the loading indicator's title, shown until the reply, whatever it is (true: "加载中") */
  loading?: boolean | string;
  /** the pull-down animation stops on every outcome */
  pullDown?: boolean;
}

/**
 * Reads a reply the one way every call does: success with data of the path's shape is returned (a list path's
 * success without a list as an empty list); -1 runs the expired-token step; another code shows `msg` unless
 * quiet; a reply without code (not JSON, no reply) and a record path's success without a record give nothing.
 */
export function readReply<P extends ApiPath>(
  ctx: PageContext,
  path: P,
  reply: ServiceReply<ApiData<P>>,
  options: ReplyOptions = {},
): Success<P> | undefined {
  if (options.current && !options.current()) return undefined;
  if (reply.code === 1) {
    const shape = replyShape(path);
    if (shape === 'record' && !isRecord(reply.data)) return undefined;
    // a success without a list is an empty list
    if (shape === 'list' && !Array.isArray(reply.data)) return { msg: reply.msg, data: [] as ApiData<P> };
    return { msg: reply.msg, data: reply.data };
  }
  refused(ctx, reply, options);
  return undefined;
}

/** A reply that is not a success: -1 runs the expired-token step, another code shows `msg` unless quiet. */
export function refused(
  ctx: PageContext,
  reply: ServiceReply<unknown>,
  options: Pick<ReplyOptions, 'quiet'> = {},
): void {
  if (reply.code === -1) expireSession(ctx, reply.msg);
  else if (reply.code !== undefined && !options.quiet) ctx.ui.toast(reply.msg);
}

/**
 * One service call with the reply read by `readReply`; what the call put up (loading indicator, pull-down
 * animation) goes down on every outcome before the result is returned.
 */
export async function call<P extends ApiPath>(
  ctx: PageContext,
  options: RequestOptions<P> & CallOptions,
): Promise<Success<P> | undefined> {
  const { loading, pullDown, quiet, current, ...request } = options;
  if (loading) ctx.ui.showLoading(loading === true ? '加载中' : loading);
  const reply = await ctx.request(request as RequestOptions<P>);
  if (loading) ctx.ui.hideLoading();
  if (pullDown) ctx.ui.stopPullDownRefresh();
  return readReply(ctx, options.url, reply, { quiet, current });
}

/** For a lookup that takes `data` as it comes: only an expired token is acted on. */
export function signOutIfExpired(ctx: PageContext, reply: ServiceReply<unknown>): void {
  refused(ctx, reply, { quiet: true });
}
