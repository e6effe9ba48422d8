// The console's client: the CSRF token of the session on every POST, the end of a session on -1,
// and a refusal (never a crash) for a failed or unreadable reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '@contract/admin';
import { act, read, session, signIn } from '../src/api';
import { hashOf, parseHash } from '../src/router';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let sent: Sent[];
let replies: Array<() => Promise<Response>>;

const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

beforeEach(() => {
  sent = [];
  replies = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body as string | undefined,
    });
    const next = replies.shift();
    return next ? next() : Promise.reject(new Error('no reply'));
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the console client', () => {
  it('sends the session CSRF token with every POST and none with a GET', async () => {
    replies.push(json({ code: 1, msg: '登录成功', data: { name: 'alice', csrf: 'c'.repeat(64) } }));
    await signIn({ name: 'alice', password: 'pw', code: '123456' });
    expect(session).toMatchObject({ name: 'alice', signedIn: true });

    replies.push(json({ code: 1, msg: '', data: [] }), json({ code: 1, msg: '', data: {} }));
    await act('settle/approve', { phone: '13900000001' });
    await read('settle', { phone: '13900000001' });
    expect(sent[1]).toMatchObject({
      url: '/admin/api/settle/approve',
      method: 'POST',
      body: 'phone=13900000001',
    });
    expect(sent[1].headers[CSRF_HEADER]).toBe('c'.repeat(64));
    expect(sent[2]).toMatchObject({
      url: '/admin/api/settle?phone=13900000001',
      method: 'GET',
      body: undefined,
    });
    expect(sent[2].headers[CSRF_HEADER]).toBeUndefined();
  });

  it('returns to the sign-in on -1 and forgets the token', async () => {
    replies.push(json({ code: 1, msg: '', data: { name: 'alice', csrf: 'token' } }));
    await signIn({ name: 'alice', password: 'pw', code: '123456' });
    replies.push(
      json({ code: -1, msg: '登录已失效，请重新登录', data: null }),
      json({ code: -1, msg: '', data: null }),
    );
    expect((await read('pending', {})).code).toBe(-1);
    expect(session.signedIn).toBe(false);
    await act('feedback/seen', {});
    expect(sent[2].headers[CSRF_HEADER]).toBe('');
  });

  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>bad gateway</html>'))],
    ['JSON without a code', json({ ok: true })],
  ])('answers %s with a refusal to show', async (_case, reply) => {
    replies.push(reply);
    expect(await read('audit', {})).toEqual({ code: 0, msg: '网络异常，请稍后重试', data: null });
  });
});

describe('screen addresses', () => {
  it.each([
    ['', { screen: 'pending', arg: '' }],
    ['#/order/2026122513201631', { screen: 'order', arg: '2026122513201631' }],
    ['#/nowhere/1', { screen: 'pending', arg: '1' }],
    ['#/user/%E0%A4%A', { screen: 'user', arg: '' }],
  ])('%s opens %j', (hash, expected) => {
    expect(parseHash(hash)).toEqual(expected);
  });

  it('round-trips a record with characters an address must escape', () => {
    expect(parseHash(hashOf('order', 'A/B 1'))).toEqual({ screen: 'order', arg: 'A/B 1' });
  });
});
