import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok } from '../reply';
import type { SmsSender } from '../sms';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** Development helpers for the simulated providers; registered only with the console SMS sender. */
export function devRoutes(app: FastifyInstance, sms: SmsSender): void {
  if (sms.kind !== 'console' || !sms.lastCode) return;
  app.get('/dev/sms/last', async (request, reply) => {
    if (!isLoopback(request)) {
      reply.code(403);
      return fail('仅限本机访问');
    }
    const phone = String((request.query as Record<string, unknown>).phone ?? '');
    return ok(sms.lastCode?.(phone) ?? '');
  });
}
