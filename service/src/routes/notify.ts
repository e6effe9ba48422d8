import type { FastifyPluginAsync } from 'fastify';
import { PayMethod } from '../../../contract/codes';
import { acceptPaid, shortNo } from '../providers/payments/checkout';
import { AlipayProvider, alipayPaid } from '../providers/payments/alipay';
import { WechatPayProvider } from '../providers/payments/wechat';
import { serviceActor } from '../rules/operator/audit';
import type { Services } from './kit';
import { notifications } from '../metrics';
import type { ProviderOutcome } from '../rules/payments';

/** A verified notification as the metrics count it: it settled the order, came again, or was refused. */
function notifyOutcome(outcome: ProviderOutcome): 'settled' | 'replay' | 'refused' {
  if (outcome === 'paid' || outcome === 'refund-due') return 'settled';
  return outcome === 'already-paid' || outcome === 'already-refunded' ? 'replay' : 'refused';
}

/** A notification is a few kilobytes; anything larger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;
const RAW_BODY = 'application/octet-stream';
const ALIPAY = serviceActor('notify/alipay');
const WECHAT = serviceActor('notify/wechat');

/**
 * The providers' notifications, over HTTPS in production, registered when the live providers
 * are in use. Each is verified against the provider's key before anything is read from it; what
 * it reports is checked against the stored order (app id, number, amount) and settled once.
 * Forged ones are answered as failures; genuine ones, whatever became of them, as received, so
 * the provider stops repeating what cannot change.
 */
export const notifyRoutes: FastifyPluginAsync<Services> = async (notify, s) => {
  const alipay = s.payments[PayMethod.alipay];
  const wechat = s.payments[PayMethod.wechat];
  if (!(alipay instanceof AlipayProvider) || !(wechat instanceof WechatPayProvider)) return;
  const { db, payments } = s;

  // Verification needs the body exactly as it was sent, whatever the sender calls it: Alipay posts
  // "application/x-www-form-urlencoded; text/html; charset=UTF-8", which is no media type, and the
  // framework would refuse it before any parser ran. The signature alone says what the body is.
  notify.addHook('onRequest', async (request) => {
    request.headers['content-type'] = RAW_BODY;
  });
  notify.removeAllContentTypeParsers();
  notify.addContentTypeParser(
    RAW_BODY,
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  notify.post('/notify/alipay', async (request, reply) => {
    const form = Object.fromEntries(
      new URLSearchParams(typeof request.body === 'string' ? request.body : ''),
    );
    const notice = alipay.verifyNotice(form);
    if (!notice || notice.appId !== alipay.appId) {
      request.log.warn(
        { provider: 'alipay', payNo: shortNo(String(form.out_trade_no ?? '')) },
        'notification refused: not signed by Alipay for this app',
      );
      notifications.inc({ provider: 'alipay', outcome: 'refused' });
      return reply.type('text/plain').send('failure');
    }
    if (alipayPaid(notice.status)) {
      const { outcome } = await acceptPaid(
        { db, providers: payments, now: Date.now(), log: request.log, actor: ALIPAY },
        { method: PayMethod.alipay, payNo: notice.payNo, amount: notice.amount, tradeNo: notice.tradeNo },
      );
      notifications.inc({ provider: 'alipay', outcome: notifyOutcome(outcome) });
    }
    return reply.type('text/plain').send('success');
  });

  notify.post('/notify/wechat', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const notice = wechat.verifyNotice(request.headers, body);
    if (!notice || notice.appId !== wechat.appId || notice.mchId !== wechat.mchId) {
      request.log.warn(
        { provider: 'wechat' },
        'notification refused: not signed by the platform for this merchant',
      );
      notifications.inc({ provider: 'wechat', outcome: 'refused' });
      return reply.code(401).send({ code: 'FAIL', message: '签名错误' });
    }
    if (notice.paid) {
      const { outcome } = await acceptPaid(
        { db, providers: payments, now: Date.now(), log: request.log, actor: WECHAT },
        { method: PayMethod.wechat, payNo: notice.payNo, amount: notice.amount, tradeNo: notice.tradeNo },
      );
      notifications.inc({ provider: 'wechat', outcome: notifyOutcome(outcome) });
    }
    return reply.code(204).send();
  });
};
