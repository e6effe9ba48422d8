// The console's one client of the service: reads are GET, actions POST with the session's CSRF
// token. It shows nothing; a screen decides what to show. A reply of -1 means the session is
// over, and the console returns to its sign-in.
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

export const session = reactive({ name: '', signedIn: false });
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
  csrf = '';
}
