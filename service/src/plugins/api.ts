import fp from 'fastify-plugin';
import { userForToken } from '../auth';
import { RateLimiter } from '../ratelimit';
import { expired, fail } from '../reply';
import type { Services } from '../routes/kit';
import { accountRoutes } from '../routes/account';
import { listingRoutes } from '../routes/listings';
import { publishingRoutes } from '../routes/publishing';
import { recruitmentRoutes } from '../routes/recruitment';
import { contentRoutes } from '../routes/content';
import { paymentRoutes } from '../routes/payments';
import { tradeRoutes } from '../routes/trade';
import { settleRoutes } from '../routes/settle';

declare module 'fastify' {
  interface FastifyInstance {
    /** the service paths registered under /api/, without the prefix */
    apiPaths: readonly string[];
  }
}

const LIMITED: Record<string, { limit: number; windowMs: number }> = {
  '/api/sms/sms': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/login/login': { limit: 30, windowMs: 10 * 60 * 1000 },
  // telling which numbers have an account is limited like sending them codes
  '/api/user/is_sign': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/info/option': { limit: 10, windowMs: 10 * 60 * 1000 },
};

/** The route plugins of the areas, all under /api/. */
const AREAS = [
  accountRoutes,
  listingRoutes,
  publishingRoutes,
  recruitmentRoutes,
  contentRoutes,
  paymentRoutes,
  tradeRoutes,
  settleRoutes,
];

/**
 * The service paths under /api/: the rate limits, then the caller's user from the Token header (a
 * path that needs a user answers -1 without one, before its body is read), then the areas' routes.
 */
export const apiScope = fp<Services>(
  async (app, services) => {
    // every service path, for the operator's view and the hostile-input probe
    const apiPaths: string[] = [];
    app.decorate('apiPaths', apiPaths);

    await app.register(
      async (api) => {
        api.decorateRequest('user', null);
        api.addHook('onRoute', (route) => {
          // each path once, whatever methods it answers (HEAD routes are added beside GET ones)
          const path = route.url.slice('/api/'.length);
          if (route.url.startsWith('/api/') && !apiPaths.includes(path)) apiPaths.push(path);
        });

        const limiters = new Map(
          Object.entries(LIMITED).map(([url, l]) => [
            url,
            new RateLimiter(services.counters, url, l.limit, l.windowMs),
          ]),
        );
        api.addHook('onRequest', async (request, reply) => {
          // the matched route, not the raw URL: the router decodes "%73ms" to "sms" before matching
          const limiter = limiters.get(request.routeOptions.url ?? '');
          if (limiter && !(await limiter.hit(request.ip))) {
            return reply.code(429).send(fail('操作过于频繁，请稍后再试'));
          }
          const header = request.headers.token;
          request.user = await userForToken(services.db, Array.isArray(header) ? header[0] : header);
          if (request.routeOptions.config.needsUser && !request.user) return reply.send(expired());
        });

        for (const area of AREAS) await api.register(area, services);
      },
      { prefix: '/api' },
    );
  },
  { name: 'api' },
);
