import { randomUUID } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { httpDuration, httpRequests, replyCodes } from '../metrics';
import { fail } from '../reply';

// What every request meets before and after its route: its id, the sampled request log with every
// refusal of a sign-in, payment, notification or console action, the request metrics, the body
// parsers, and the one error handler that hides internals.

/** Parameters are flat (an object of values or lists); a JSON body nested deeper than this is not parsed. */
const MAX_JSON_DEPTH = 8;

/** The nesting depth of a JSON text, read without parsing it; stops counting past `max`. */
export function jsonDepthOver(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** Requests slower than this are always logged; of the others, the share LOG_SAMPLE_RATE. */
const SLOW_REQUEST_MS = 200;

/** A request id a caller may send: short, and nothing a log line or a header could be bent by. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's id: the caller's `X-Request-Id` when it is one, else a new one. */
export function requestId(header: string | string[] | undefined): string {
  const sent = Array.isArray(header) ? header[0] : header;
  return sent !== undefined && REQUEST_ID.test(sent) ? sent : randomUUID();
}

/**
 * The paths whose refusals are logged whatever the sample: sign-in, payments, the providers'
 * notifications and the console. A refusal is a reply whose code is not 1, or an HTTP error.
 */
function refusalKind(route: string): string | null {
  if (SIGN_IN.has(route)) return 'sign-in';
  if (PAYMENT.has(route)) return 'payment';
  if (route.startsWith('/notify/')) return 'notify';
  if (route.startsWith('/admin/api/')) return 'console';
  return null;
}
const SIGN_IN = new Set(['/api/login/login', '/api/sms/sms', '/api/user/pass', '/admin/api/login']);
const PAYMENT = new Set([
  '/api/deal/margin',
  '/api/deal/buy_margin',
  '/api/ment/viewlist',
  '/api/ment/packlist',
  '/api/pay/web',
  '/api/pay/state',
  '/dev/pay/settle',
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** what a refused request of a logged kind answered */
    refused?: { code: number | null; msg: string };
  }
}

/** The code and text of a refusal in a reply's body; null for a body that is no refusal. */
function refusalIn(payload: string): { code: number | null; msg: string } | null {
  if (payload === 'failure') return { code: null, msg: payload };
  if (!payload.startsWith('{"code":') || payload.startsWith('{"code":1,')) return null;
  try {
    const body = JSON.parse(payload) as { code?: unknown; msg?: unknown; message?: unknown };
    const code = typeof body.code === 'number' ? body.code : null;
    return { code, msg: String(body.msg ?? body.message ?? '') };
  } catch {
    return null;
  }
}

/** Client errors Node answers before any route (a request line or headers too large, bad HTTP). */
export function clientErrorReply(err: NodeJS.ErrnoException): string {
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify(fail(tooLarge ? '请求地址过长' : '请求参数错误'));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

export const requestGuards = fp<{ logSampleRate: number }>(
  async (app, { logSampleRate }) => {
    const sampleEvery = logSampleRate > 0 ? Math.max(1, Math.round(1 / logSampleRate)) : 0;
    let served = 0;
    app.decorateRequest('refused', undefined);

    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('x-request-id', request.id);
      const route = request.routeOptions.url;
      if (route === undefined || typeof payload !== 'string') return payload;
      if (payload.startsWith('{"code":')) replyCodes.inc({ code: payload.slice(8, payload.indexOf(',')) });
      if (refusalKind(route) !== null) {
        const refused = refusalIn(payload);
        if (refused) request.refused = refused;
        else if (reply.statusCode >= 400) request.refused = { code: null, msg: '' };
      }
      return payload;
    });

    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const ms = reply.elapsedTime;
      httpRequests.inc({ route, method: request.method, status });
      httpDuration.observe({ route }, ms / 1000);

      served += 1;
      const line = { method: request.method, route, status, ms: Math.round(ms) };
      const kind = refusalKind(route);
      if (kind !== null && (request.refused || status >= 400)) {
        const { code = null, msg = '' } = request.refused ?? {};
        request.log.info({ ...line, refused: kind, code, reason: msg }, 'request refused');
        return;
      }
      const slow = ms >= SLOW_REQUEST_MS;
      if (status >= 500 || slow || (sampleEvery > 0 && served % sampleEvery === 0))
        request.log.info({ ...line, ...(slow ? { slow } : {}) }, 'request');
    });

    await app.register(formbody);
    // Deeply nested JSON is refused before it is parsed.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = body as string;
      if (jsonDepthOver(text, MAX_JSON_DEPTH))
        return done(Object.assign(new Error('too deep'), { statusCode: 400 }));
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(Object.assign(new Error('bad json'), { statusCode: 400 }));
      }
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send(fail('请求内容过大'));
      if (status === 415) return reply.code(415).send(fail('不支持的请求格式'));
      if (status >= 400 && status < 500) return reply.code(status).send(fail('请求参数错误'));
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(fail('服务器繁忙，请稍后重试'));
    });
  },
  { name: 'request-guards' },
);
