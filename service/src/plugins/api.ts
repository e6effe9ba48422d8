import fp from 'fastify-plugin';
import { userForToken } from '../auth';
import { giveBack, RateLimiter, takeWithin } from '../ratelimit';
import { expired, fail } from '../reply';
import { readParams, type Services } from '../routes/kit';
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
    /** the parameters each of those paths reads, by path */
    apiParams: Readonly<Record<string, readonly string[]>>;
  }
  interface FastifyRequest {
    /** the number-lookup count this request took, to give back if it succeeds */
    lookupTaken?: string;
  }
}

const LIMITED: Record<string, { limit: number; windowMs: number }> = {
  '/api/sms/sms': { limit: 10, windowMs: 10 * 60 * 1000 },
  '/api/login/login': { limit: 30, windowMs: 10 * 60 * 1000 },
  '/api/info/option': { limit: 10, windowMs: 10 * 60 * 1000 },
};

/**
 * Telling which numbers have an account is limited like sending them codes, with one count per
 * address shared by every path that tells it, so that no path is left to enumerate them through.
 */
const NUMBER_LOOKUPS = { limit: 10, windowMs: 10 * 60 * 1000 };

/**
 * How a path tells it: 'always' counts every call, 'unless-done' gives the count back when the call
 * succeeds (a right password, a proven code tell nothing new), null for a path that does not tell.
 */
function tellsRegistration(
  url: string,
  params: () => Record<string, string>,
): 'always' | 'unless-done' | null {
  if (url === '/api/user/is_sign') return 'always';
  if (url === '/api/user/pass') return 'unless-done';
  // a password sign-in answers an unknown number as such; a code sign-in registers it
  if (url !== '/api/login/login') return null;
  try {
    return params().tid?.trim() !== '1' ? 'unless-done' : null;
  } catch {
    return null;
  }
}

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
    const apiParams: Record<string, readonly string[]> = {};
    app.decorate('apiParams', apiParams);

    await app.register(
      async (api) => {
        api.decorateRequest('user', null);
        api.addHook('onRoute', (route) => {
          // each path once, whatever methods it answers (HEAD routes are added beside GET ones)
          const path = route.url.slice('/api/'.length);
          if (route.url.startsWith('/api/') && !apiPaths.includes(path)) apiPaths.push(path);
          if (route.config?.params) apiParams[path] = route.config.params;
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
        // after the body is read: whether a sign-in tells anything depends on its kind
        api.addHook('preHandler', async (request, reply) => {
          const tells = tellsRegistration(request.routeOptions.url ?? '', () => readParams(request));
          if (!tells) return;
          const key = `number-lookup:${request.ip}`;
          const take = { amount: 1, ...NUMBER_LOOKUPS };
          if (!(await takeWithin(services.db, key, take, Date.now())))
            return reply.code(429).send(fail('操作过于频繁，请稍后再试'));
          if (tells === 'unless-done') request.lookupTaken = key;
        });
        api.addHook('onSend', async (request, _reply, payload) => {
          if (request.lookupTaken && typeof payload === 'string' && payload.startsWith('{"code":1,'))
            await giveBack(services.db, request.lookupTaken, 1);
          return payload;
        });

        for (const area of AREAS) await api.register(area, services);
      },
      { prefix: '/api' },
    );
  },
  { name: 'api' },
);
