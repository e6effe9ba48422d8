// The console's accounts at the command line, and the audit log of every operator action.
import { accountAdd, accountDisable, accountReset } from '../rules/operator/actions';
import { listOperators, type SetupSecret } from '../rules/operator/accounts';
import { auditLines, type AuditLine } from '../rules/operator/audit';
import { dateTimeText } from '../rules/time';
import { command, none, oneWord, type Command } from './command';

const oneName = oneWord('name');

function showSetup(s: SetupSecret, print: (line: string) => void): void {
  print(`operator ${s.name}: shown this once, keep it safe`);
  print(`  password    ${s.password}`);
  print(`  TOTP secret ${s.totpSecret}`);
  print(`  TOTP URI    ${s.totpUri}`);
}

const add = command({
  name: 'admin add',
  args: '<name>',
  does: 'a console account; prints its password and TOTP secret once',
  parse: oneName,
  run: accountAdd,
  show: showSetup,
});

const list = command({
  name: 'admin list',
  does: 'the console accounts',
  parse: none,
  run: async (ctx) => ({ rows: await listOperators(ctx.db), now: ctx.now }),
  show({ rows, now }, print) {
    if (rows.length === 0) print('no operators');
    for (const op of rows) {
      const state = op.disabled ? 'disabled' : op.blocked_until > now ? 'locked out' : 'active';
      const last =
        op.signed_in_at === null ? 'never signed in' : `signed in ${dateTimeText(op.signed_in_at)}`;
      print(`${op.name}  ${state}  created ${dateTimeText(op.created_at)}  ${last}`);
    }
  },
});

const disable = command({
  name: 'admin disable',
  args: '<name>',
  does: 'closes a console account and ends its sessions',
  parse: oneName,
  run: accountDisable,
  show: (done, print) => print(`disabled: ${done.name}`),
});

const reset = command({
  name: 'admin reset',
  args: '<name>',
  does: 'a new password and TOTP secret; enables the account again',
  parse: oneName,
  run: accountReset,
  show: showSetup,
});

export function auditText(line: AuditLine): string {
  const who = `${line.via}:${line.actor}`;
  return [dateTimeText(line.at), who, line.action, line.target, line.detail]
    .filter((p) => p !== '')
    .join('  ');
}

const audit = command({
  name: 'audit',
  args: '[n]',
  does: 'the last n (50) operator actions of the console and the command line, newest first',
  parse: (args) =>
    args.length === 0
      ? { n: 50 }
      : args.length === 1 && /^\d{1,4}$/.test(args[0])
        ? { n: Math.max(1, Number(args[0])) }
        : undefined,
  run: (ctx, { n }) => auditLines(ctx.db, n),
  show(lines, print) {
    if (lines.length === 0) print('no actions recorded');
    for (const line of lines) print(auditText(line));
  },
});

export const accountCommands: Command[] = [add, list, disable, reset, audit];
