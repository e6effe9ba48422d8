import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { ServiceConfig } from './config';
import type { Db } from './db';
import { userForToken } from './auth';
import { expired, fail } from './reply';
import { DbCounterStore, RateLimiter, type CounterStore } from './ratelimit';
import { LocalUploadStore, type UploadStore } from './uploads';
import { createSmsSender, type SmsSender } from './sms';
import { DEFAULT_BODY_LIMIT, type Services } from './routes/kit';
import { loginRoutes } from './routes/login';
import { smsRoutes } from './routes/sms';
import { userRoutes } from './routes/user';
import { infoRoutes } from './routes/info';
import { mentRoutes } from './routes/ment';
import { dealRoutes } from './routes/deal';
import { afterRoutes } from './routes/after';
import { commonRoutes } from './routes/common';
import { versionRoutes } from './routes/version';
import { geocoderRoutes } from './routes/geocoder';
import { devRoutes } from './routes/dev';
import { notifyRoutes, payRoutes } from './routes/notify';
import { paymentProviders } from './providers';
import type { PaymentProviders } from './providers/payments';
import { privatePictureRoutes } from './uploads';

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
function clientErrorReply(err: NodeJS.ErrnoException): string {
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify(fail(tooLarge ? '请求地址过长' : '请求参数错误'));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the service paths registered under /api/, without the prefix */
    apiPaths: readonly string[];
  }
}

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * The app page's Content-Security-Policy: only its own scripts and style sheets (the page's inline
 * blocks by hash), pictures from itself and data URLs, calls to itself and to the map service when
 * one is configured, no framing.
 */
export function appPagePolicy(appDist: string, config: Pick<ServiceConfig, 'mapBaseUrl'>): string {
  const html = existsSync(path.join(appDist, 'index.html'))
    ? readFileSync(path.join(appDist, 'index.html'), 'utf8')
    : '';
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => m[1])
      .filter((body) => body.trim() !== '')
      .map(hashOf);
  const connect = ["'self'"];
  if (config.mapBaseUrl) connect.push(new URL(config.mapBaseUrl).origin);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline('script')].join(' '),
    ["style-src-elem 'self'", ...inline('style')].join(' '),
    // Vue and Vant set style attributes on elements
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface BuildOptions {
  db: Db;
  config: ServiceConfig;
  logger?: boolean;
  /** defaults to the sender named by the settings */
  sms?: SmsSender;
  /** the built app to serve at "/", when given */
  appDist?: string;
  /** defaults to the folder "uploads" in DATA_DIR */
  uploads?: UploadStore;
  /** defaults to counters in the database */
  counters?: CounterStore;
  /** defaults to the providers the settings name */
  payments?: PaymentProviders;
}

const LIMITED: Record<string, { limit: number; windowMs: number }> = {
  '/api/sms/sms': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/login/login': { limit: 30, windowMs: 10 * 60 * 1000 },
  // telling which numbers have an account is limited like sending them codes
  '/api/user/is_sign': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/info/option': { limit: 10, windowMs: 10 * 60 * 1000 },
};

export function buildApp(options: BuildOptions): FastifyInstance {
  const { db, config } = options;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Parameters may hold codes or passwords: log the path alone, never the query or headers.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    // one line per request costs throughput: the log keeps errors, slow requests and a sample
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    clientErrorHandler: (err, socket) => {
      if (socket.writable) socket.end(clientErrorReply(err));
      else socket.destroy(err);
    },
  });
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
  const sms = options.sms ?? createSmsSender(config.smsSender, (line) => app.log.info(line));
  const uploads = options.uploads ?? new LocalUploadStore(path.join(config.dataDir, 'uploads'));
  const counters = options.counters ?? new DbCounterStore(db);
  const payments = options.payments ?? paymentProviders(db, config);
  const services: Services = { db, config, sms, uploads, counters, payments };

  app.register(formbody);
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

  // every service path, for the operator's view and the hostile-input probe
  const apiPaths: string[] = [];
  app.decorate('apiPaths', apiPaths);
  app.addHook('onRoute', (route) => {
    // each path once, whatever methods it answers (HEAD routes are added beside GET ones)
    const path = route.url.slice('/api/'.length);
    if (route.url.startsWith('/api/') && !apiPaths.includes(path)) apiPaths.push(path);
  });

  app.register(
    async (api) => {
      const limiters = new Map(
        Object.entries(LIMITED).map(([url, l]) => [url, new RateLimiter(counters, url, l.limit, l.windowMs)]),
      );
      api.addHook('onRequest', async (request, reply) => {
        // the matched route, not the raw URL: the router decodes "%73ms" to "sms" before matching
        const limiter = limiters.get(request.routeOptions.url ?? '');
        if (limiter && !(await limiter.hit(request.ip))) {
          return reply.code(429).send(fail('操作过于频繁，请稍后再试'));
        }
        const header = request.headers.token;
        request.user = await userForToken(db, Array.isArray(header) ? header[0] : header);
        // a path that needs a user answers -1 without one, before its body is read
        if (request.routeOptions.config.needsUser && !request.user) return reply.send(expired());
      });
      loginRoutes(api, services);
      smsRoutes(api, services);
      userRoutes(api, services);
      infoRoutes(api, services);
      mentRoutes(api, services);
      dealRoutes(api, services);
      afterRoutes(api, services);
      commonRoutes(api, services);
      versionRoutes(api, services);
      payRoutes(api, services);
    },
    { prefix: '/api' },
  );
  app.decorateRequest('user', null);

  geocoderRoutes(app, config);
  devRoutes(app, services);
  notifyRoutes(app, services);

  // private pictures are served at signed addresses only, never by the static route below
  privatePictureRoutes(app, db, uploads);
  if (uploads instanceof LocalUploadStore) {
    mkdirSync(uploads.dir, { recursive: true });
    app.register(fastifyStatic, {
      root: uploads.dir,
      prefix: '/uploads/',
      decorateReply: !options.appDist,
      index: false,
      maxAge: '7d',
      immutable: true,
      // Uploads are pictures only: never sniffed as something else, never running script.
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      },
    });
  }
  if (options.appDist) {
    const pagePolicy = appPagePolicy(options.appDist, config);
    app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      decorateReply: true,
      wildcard: true,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      // hashed chunks never change; index.html must always be asked for again
      setHeaders: (res, file) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (/[\\/]assets[\\/]/.test(file)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          return;
        }
        res.setHeader('Cache-Control', 'no-cache');
        if (file.endsWith('.html')) {
          res.setHeader('Content-Security-Policy', pagePolicy);
          res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
          res.setHeader('X-Frame-Options', 'DENY');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      options.appDist &&
      request.method === 'GET' &&
      !url.startsWith('/api/') &&
      !url.startsWith('/uploads/') &&
      !url.startsWith('/assets/') &&
      !url.startsWith('/ws/') &&
      !url.startsWith('/dev/');
    if (isPage) return reply.sendFile('index.html', options.appDist as string);
    return reply.code(404).send(fail('接口不存在'));
  });

  return app;
}
