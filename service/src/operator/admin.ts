// Operator accounts of the console, and the audit log of every operator action.
import { wrongUsage, act, type Command } from './command';
import { auditLines, type AuditLine } from '../rules/audit';
import {
  createOperator,
  disableOperator,
  listOperators,
  resetOperator,
  type SetupSecret,
} from '../rules/operators';
import { dateTimeText } from '../rules/time';

/**
 * Shared by `add` and `reset`, which call it only after `act` has resolved: a refused or failed
 * step therefore shows no credentials.
 */
function printSetup(print: (line: string) => void, s: SetupSecret): void {
  print(`operator ${s.name}: shown this once, keep it safe`);
  print(`  password    ${s.password}`);
  print(`  TOTP secret ${s.totpSecret}`);
  print(`  TOTP URI    ${s.totpUri}`);
}

const add: Command = {
  usage: 'admin add <name>               a console account; prints its password and TOTP secret once',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(add);
    // The key is asked for inside the step, so the commands that need none, such as `list`, never
    // read it. The audit entry carries the account name alone; the password and TOTP secret go
    // only to the terminal.
    const setup = await act(ctx, { action: 'admin add', target: args[0] }, (trx) =>
      createOperator(trx, args[0], ctx.now, ctx.operatorKey()),
    );
    printSetup(ctx.print, setup);
  },
};

const list: Command = {
  usage: 'admin list                     the console accounts',
  async run(ctx, args) {
    if (args.length !== 0) throw wrongUsage(list);
    const rows = await listOperators(ctx.db);
    if (rows.length === 0) ctx.print('no operators');
    for (const op of rows) {
      // The order of the tests matters: a disabled account reads `disabled` even while a lock is
      // running. A lock ending exactly at `ctx.now` is already over, since the comparison is
      // strict.
      const state = op.disabled ? 'disabled' : op.blocked_until > ctx.now ? 'locked out' : 'active';
      const last =
        op.signed_in_at === null ? 'never signed in' : `signed in ${dateTimeText(op.signed_in_at)}`;
      ctx.print(`${op.name}  ${state}  created ${dateTimeText(op.created_at)}  ${last}`);
    }
  },
};

const disable: Command = {
  usage: 'admin disable <name>           closes an account and ends its sessions',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(disable);
    await act(ctx, { action: 'admin disable', target: args[0] }, (trx) => disableOperator(trx, args[0]));
    ctx.print(`disabled: ${args[0]}`);
  },
};

const reset: Command = {
  usage: 'admin reset <name>             a new password and TOTP secret; enables the account again',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(reset);
    const setup = await act(ctx, { action: 'admin reset', target: args[0] }, (trx) =>
      resetOperator(trx, args[0], ctx.operatorKey()),
    );
    printSetup(ctx.print, setup);
  },
};

/**
 * Empty parts are dropped so that no gap is left in the line. With via `cli`, actor `ann`, action
 * `sweep`, no target and detail `A1`, the line is the time, `cli:ann`, `sweep` and `A1`, two
 * spaces apart.
 */
export function auditText(line: AuditLine): string {
  const who = `${line.via}:${line.actor}`;
  return [dateTimeText(line.at), who, line.action, line.target, line.detail]
    .filter((p) => p !== '')
    .join('  ');
}

const audit: Command = {
  usage: 'audit [n]                      the last n (50) operator actions, newest first',
  async run(ctx, args) {
    // One to four digits are accepted, so a request is at most 9999 lines. `0` passes the pattern
    // and is raised to 1 below; no argument means 50.
    if (args.length > 1 || (args[0] !== undefined && !/^\d{1,4}$/.test(args[0]))) throw wrongUsage(audit);
    const lines = await auditLines(ctx.db, Math.max(1, Number(args[0] ?? 50)));
    if (lines.length === 0) ctx.print('no actions recorded');
    for (const line of lines) ctx.print(auditText(line));
  },
};

export const adminCommands: Record<string, Command> = {
  'admin add': add,
  'admin list': list,
  'admin disable': disable,
  'admin reset': reset,
  audit,
};
