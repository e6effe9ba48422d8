// What every operator action is given, and the one `act` through which each writes its line of the
// audit log, whether the command line or the console runs it.
import type { Db } from '../../db';
import type { PaymentProviders } from '../../providers/payments';
import type { UploadStore } from '../../providers/pictures/store';
import { writeAudit, type Actor, type AuditEntry } from './audit';

export interface ActionContext {
  db: Db;
  /** the time of the action, epoch ms: rules take it rather than reading the clock */
  now: number;
  /** who acts, for the audit log */
  actor: Actor;
  /** the key the operators' TOTP secrets are sealed under, read when first needed */
  operatorKey: () => Buffer;
  /** the payment providers of the settings */
  payments: PaymentProviders;
  /** the picture store of the settings, made when first asked for */
  uploads(): UploadStore;
  /** an upload no record names is swept once this old */
  uploadGraceMs: number;
}

/** Runs an action's step in one transaction with its line of the audit log: a refusal writes neither. */
export function act<T>(
  ctx: ActionContext,
  entry: AuditEntry | ((result: T) => AuditEntry),
  step: (trx: Db) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const result = await step(trx);
    await writeAudit(trx, ctx.actor, typeof entry === 'function' ? entry(result) : entry, ctx.now);
    return result;
  });
}

/** Writes the line of an action that runs in no transaction of its own (a sweep, a pass over files). */
export function record(ctx: ActionContext, entry: AuditEntry): Promise<void> {
  return writeAudit(ctx.db, ctx.actor, entry, ctx.now);
}
