import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceReply } from '../../../contract/common';
import type { SimulatedPaymentInfo } from '../../../contract/payments';
import { fail, ok, Refusal } from '../reply';
import { paymentInfo, settlePayment } from '../rules/payments';
import { verifiedPayNo } from '../providers/payments/simulated';
import { simulatedProvidersOnly } from '../config';
import type { Services } from './kit';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a proxy adds: a request that carries one did not come from this machine itself. */
const FORWARDING = /^(forwarded|via|x-forwarded-.+|x-real-ip|x-client-ip|true-client-ip|cf-connecting-ip)$/i;

function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** A request from this machine, not relayed by a proxy on it. */
function isLocal(request: FastifyRequest): boolean {
  return isLoopback(request) && !Object.keys(request.headers).some((name) => FORWARDING.test(name));
}

async function localOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLocal(request)) await reply.code(403).send(fail('仅限本机访问'));
}

async function answer<T>(work: () => Promise<T>): Promise<ServiceReply<T> | ServiceReply<null>> {
  try {
    return ok(await work());
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message);
    throw err;
  }
}

/**
 * Helpers of the simulated providers, for this machine only: the last SMS code of the console
 * sender, and the simulated payment provider's view and settlement of a payment order. Registered
 * only when the setting asks for them (DEV_ROUTES=1) and every provider is a simulated one: beside
 * a real provider none of them exists.
 */
export function devRoutes(app: FastifyInstance, s: Services): void {
  if (!s.config.devRoutes || !simulatedProvidersOnly(s.config)) return;
  const { sms, db } = s;

  if (sms.lastCode) {
    app.get('/dev/sms/last', { onRequest: localOnly }, async (request) => {
      const phone = String((request.query as Record<string, unknown>).phone ?? '');
      return ok(sms.lastCode?.(phone) ?? '');
    });
  }

  app.get('/dev/pay/info', { onRequest: localOnly }, async (request) => {
    const no = (request.query as Record<string, unknown>).no;
    return answer<SimulatedPaymentInfo>(() => paymentInfo(db, typeof no === 'string' ? no : ''));
  });

  // the provider's sheet hands back the order data it was given: it settles only when the
  // signature holds, and what it settles is the stored order, whatever else the request says
  app.post('/dev/pay/settle', { onRequest: localOnly }, async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const payNo = await verifiedPayNo(db, body && typeof body === 'object' ? body.order : undefined);
    if (!payNo) return fail('签名错误');
    return answer(async () => {
      await settlePayment(db, payNo, Date.now());
      return null;
    });
  });
}
