import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { sendCode } from '../rules/sms';
import { route, text, type Services } from './kit';

export function smsRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'sms/sms', async (c) => {
    await sendCode(c.db, c.sms, text(c.params, 'phone', 20));
    return ok(null, '验证码已发送');
  });
}
