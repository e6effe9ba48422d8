import fp from 'fastify-plugin';
import { userForToken } from '../auth';
import { giveBack, NUMBER_LOOKUPS, PATH_RATES, RATE_TEXT, rateLimiter, take } from '../limits';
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
          Object.entries(PATH_RATES).map(([url, rate]) => [url, rateLimiter(services.db, url, rate)]),
        );
        api.addHook('onRequest', async (request, reply) => {
          // the matched route, not the raw URL: the router decodes "%73ms" to "sms" before matching
          const limiter = limiters.get(request.routeOptions.url ?? '');
          if (limiter && !(await limiter(request.ip))) {
            return reply.code(429).send(fail(RATE_TEXT));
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
          if (!(await take(services.db, key, 1, NUMBER_LOOKUPS, Date.now())))
            return reply.code(429).send(fail(RATE_TEXT));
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
