import formbody from '@fastify/formbody';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../reply';

// What every request meets before and after its route: the sampled request log, the body parsers,
// and the one error handler that hides internals.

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

/** Requests slower than this are always logged; of the others, one in LOG_SAMPLE_EVERY. */
const SLOW_REQUEST_MS = 200;
const LOG_SAMPLE_EVERY = 100;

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

export const requestGuards = fp(
  async (app) => {
    let served = 0;
    app.addHook('onResponse', async (request, reply) => {
      served += 1;
      const slow = reply.elapsedTime >= SLOW_REQUEST_MS;
      if (reply.statusCode >= 500 || slow || served % LOG_SAMPLE_EVERY === 0) {
        request.log.info(
          { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime), slow },
          'request',
        );
      }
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
