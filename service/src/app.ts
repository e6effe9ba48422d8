import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { ServiceConfig } from './config';
import type { Db } from './db';
import { userForToken } from './auth';
import { fail } from './reply';
import { RateLimiter } from './ratelimit';
import { createSmsSender, type SmsSender } from './sms';
import type { Services } from './routes/kit';
import { loginRoutes } from './routes/login';
import { smsRoutes } from './routes/sms';
import { userRoutes } from './routes/user';
import { infoRoutes } from './routes/info';
import { mentRoutes } from './routes/ment';
import { dealRoutes } from './routes/deal';
import { commonRoutes } from './routes/common';
import { versionRoutes } from './routes/version';
import { geocoderRoutes } from './routes/geocoder';
import { devRoutes } from './routes/dev';

/** Room for a listing's five pictures of 8 MB as data URLs, plus the form's text. */
export const BODY_LIMIT = 60 * 1024 * 1024;

export interface BuildOptions {
  db: Db;
  config: ServiceConfig;
  logger?: boolean;
  /** defaults to the sender named by the settings */
  sms?: SmsSender;
  /** the built app to serve at "/", when given */
  appDist?: string;
}

const LIMITED: Record<string, { limit: number; windowMs: number }> = {
  '/api/sms/sms': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/login/login': { limit: 30, windowMs: 10 * 60 * 1000 },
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
    bodyLimit: BODY_LIMIT,
  });
  const sms = options.sms ?? createSmsSender(config.smsSender, (line) => app.log.info(line));
  const uploadsDir = path.join(config.dataDir, 'uploads');
  const services: Services = { db, config, sms, uploadsDir };

  app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail('请求内容过大'));
    if (status === 415) return reply.code(415).send(fail('不支持的请求格式'));
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求参数错误'));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后重试'));
  });

  app.register(
    async (api) => {
      const limiters = new Map(
        Object.entries(LIMITED).map(([url, l]) => [url, new RateLimiter(l.limit, l.windowMs)]),
      );
      api.addHook('onRequest', async (request, reply) => {
        // the matched route, not the raw URL: the router decodes "%73ms" to "sms" before matching
        const limiter = limiters.get(request.routeOptions.url ?? '');
        if (limiter && !limiter.hit(request.ip)) {
          return reply.code(429).send(fail('操作过于频繁，请稍后再试'));
        }
        const header = request.headers.token;
        request.user = await userForToken(db, Array.isArray(header) ? header[0] : header);
      });
      loginRoutes(api, services);
      smsRoutes(api, services);
      userRoutes(api, services);
      infoRoutes(api, services);
      mentRoutes(api, services);
      dealRoutes(api, services);
      commonRoutes(api, services);
      versionRoutes(api, services);
    },
    { prefix: '/api' },
  );
  app.decorateRequest('user', null);

  geocoderRoutes(app, config);
  devRoutes(app, sms);

  mkdirSync(uploadsDir, { recursive: true });
  app.register(fastifyStatic, {
    root: uploadsDir,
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
  if (options.appDist) {
    app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      decorateReply: true,
      wildcard: true,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      // hashed chunks never change; index.html must always be asked for again
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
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
      !url.startsWith('/ws/') &&
      !url.startsWith('/dev/');
    if (isPage) return reply.sendFile('index.html', options.appDist as string);
    return reply.code(404).send(fail('接口不存在'));
  });

  return app;
}
