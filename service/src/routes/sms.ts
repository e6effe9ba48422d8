import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { sendCode } from '../rules/sms';
import { route, str, type Services } from './kit';

export function smsRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'sms/sms', { phone: str(20) }, async (c, p) => {
    await sendCode(c.db, c.sms, p.phone);
    return ok(null, '验证码已发送');
  });
}
