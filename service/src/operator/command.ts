// What every operator command is made of; each area's command table builds on it.
import type { Db } from '../db';
import type { PaymentProviders } from '../providers/payments';
import { Refusal } from '../reply';
import type { UploadStore } from '../uploads';
import { audited, type Actor, type AuditEntry } from '../rules/audit';

export interface OperatorContext {
  db: Db;
  /** the time of the command, epoch ms: rules take it rather than reading the clock */
  now: number;
  uploadsDir: string;
  /** the picture store of the settings, made when first asked for; the folder `uploadsDir` when absent */
  uploads?: () => UploadStore;
  /** the payment providers of the settings; the simulated ones when absent */
  payments?: PaymentProviders;
  /** who runs the command, for the audit log */
  actor: Actor;
  /** the key the operators' TOTP secrets are sealed under, read when first needed */
  operatorKey(): Buffer;
  print: (line: string) => void;
}

/** One command: its usage line, and what it does with the words after its name. */
export interface Command {
  usage: string;
  run(ctx: OperatorContext, args: string[]): Promise<void>;
}

/** One kind of pending work for `pending`: a line per item waiting for the operator. */
export interface PendingSection {
  lines(ctx: OperatorContext): Promise<string[]>;
}

/** A refusal when a command's arguments do not fit its usage line. */
export function wrongUsage(command: Command): Refusal {
  return new Refusal(`usage: ${command.usage}`);
}

/** Runs a command's step in one transaction with its line of the audit log: a refusal writes neither. */
export function act<T>(
  ctx: OperatorContext,
  entry: AuditEntry | ((result: T) => AuditEntry),
  step: (trx: Db) => Promise<T>,
): Promise<T> {
  return audited(ctx.db, ctx.actor, entry, ctx.now, step);
}

const NAMED_ESCAPES: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/**
 * A line as the operator's terminal may show it: every control character (C0, DEL, C1, tab and line
 * breaks too) written out as an escape, so that stored texts cannot retitle the window, clear the
 * screen, or print lines of their own.
 */
export function printable(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\u0000-\u001f\u007f-\u009f]/g,
    (ch) => NAMED_ESCAPES[ch] ?? `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** A print that shows each line through `printable`. */
export function escapedPrint(print: (line: string) => void): (line: string) => void {
  return (line) => print(printable(line));
}
