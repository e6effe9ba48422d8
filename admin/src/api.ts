// The console's one client of the service: reads are GET, actions POST with the session's CSRF
// token. It shows nothing; a screen decides what to show. A reply of -1 means the session is
// over: the console returns to its sign-in, which says so (and that an action sent was not done),
// and opens the screen again once signed in.
import { reactive } from 'vue';
import {
  CSRF_HEADER,
  type AdminActions,
  type AdminData,
  type AdminParams,
  type AdminReads,
  type ConsoleSession,
  type SignInParams,
} from '@contract/admin';
import type { ServiceReply } from '@contract/common';

export type Reply<T> = ServiceReply<T> | ServiceReply<null>;

/** Said at the sign-in when a session ended under a read, and under an action. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';
export const ACTION_NOT_DONE_TEXT = '登录已失效，刚才的操作未执行，请重新登录后再试';

export const session = reactive({
  name: '',
  signedIn: false,
  /** why the sign-in is shown again, when a session ended */
  notice: '',
  /** counts the sign-ins, so that the screen is opened afresh after each */
  opened: 0,
});
let csrf = '';

const NETWORK_FAILED: ServiceReply<null> = { code: 0, msg: '网络异常，请稍后重试', data: null };

type Params = Record<string, string | number | undefined>;

function form(params: Params): string {
  const entries = Object.entries(params).filter((e): e is [string, string | number] => e[1] !== undefined);
  return new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
}

async function send<T>(method: 'GET' | 'POST', path: string, params: Params): Promise<Reply<T>> {
  const body = form(params);
  let reply: Reply<T>;
  try {
    const res = await fetch(`/admin/api/${path}${method === 'GET' && body ? `?${body}` : ''}`, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', [CSRF_HEADER]: csrf } : {},
      body: method === 'POST' ? body : undefined,
    });
    reply = (await res.json()) as Reply<T>;
  } catch {
    return NETWORK_FAILED;
  }
  if (!reply || typeof reply !== 'object' || typeof reply.code !== 'number') return NETWORK_FAILED;
  if (reply.code === -1) {
    if (session.signedIn) session.notice = method === 'POST' ? ACTION_NOT_DONE_TEXT : SESSION_ENDED_TEXT;
    session.signedIn = false;
    csrf = '';
  }
  return reply;
}

export function read<P extends keyof AdminReads>(
  path: P,
  params: AdminParams<P>,
): Promise<Reply<AdminData<P>>> {
  return send('GET', path, params as Params);
}

export function act<P extends keyof AdminActions>(
  path: P,
  params: AdminParams<P>,
): Promise<Reply<AdminData<P>>> {
  return send('POST', path, params as Params);
}

function opened(s: ConsoleSession): void {
  csrf = s.csrf;
  session.name = s.name;
  session.signedIn = true;
  session.notice = '';
  session.opened += 1;
}

export async function signIn(params: SignInParams): Promise<Reply<ConsoleSession>> {
  const reply = await act('login', params);
  if (reply.code === 1 && reply.data) opened(reply.data);
  return reply;
}

/** Picks up a session the browser still holds (after a reload). */
export async function resume(): Promise<boolean> {
  const reply = await read('session', {});
  if (reply.code === 1 && reply.data) opened(reply.data);
  return session.signedIn;
}

export async function signOut(): Promise<void> {
  await act('logout', {});
  session.signedIn = false;
  session.notice = '';
  csrf = '';
}
