// The audit log: who did what to which record, written in the transaction of the action itself,
// so that an action that is refused or fails leaves no line. The database refuses to change or
// remove a line once written.
import type { Selectable } from 'kysely';
import { AuditVia, type OperatorAction } from '../../../../contract/codes';
import type { Db } from '../../db';
import type { AuditLogTable } from '../../db/schema';

/** Who acts: an operator account in the console, or the system user at the command line. */
export interface Actor {
  via: AuditVia;
  name: string;
  operatorId: number | null;
}

export function commandLineActor(systemUser: string): Actor {
  return { via: AuditVia.commandLine, name: systemUser, operatorId: null };
}

/** The service itself: its sweeper, or a provider's notification it acted on. */
export function serviceActor(name: string): Actor {
  return { via: AuditVia.service, name, operatorId: null };
}

export function consoleActor(operator: { id: number; name: string }): Actor {
  return { via: AuditVia.console, name: operator.name, operatorId: operator.id };
}

export interface AuditEntry {
  action: OperatorAction;
  /** the record acted on: a phone, an order number, a listing or position id */
  target?: string;
  /** the reason, the amount or the count the action took */
  detail?: string;
}

const clip = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** Writes one line of the audit log; call it inside the action's transaction. */
export async function writeAudit(trx: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now,
      via: actor.via,
      actor: clip(actor.name, 100),
      operator_id: actor.operatorId,
      action: clip(entry.action, 40),
      target: clip(entry.target ?? '', 100),
      detail: entry.detail ?? '',
    })
    .execute();
}

export type AuditLine = Selectable<AuditLogTable>;

/** The newest lines first, `before` an id for the next page. */
export async function auditLines(db: Db, limit: number, before?: number): Promise<AuditLine[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.execute();
}
