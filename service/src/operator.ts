// The platform operator's command line: `npm run operator -- <command> [args]`.
// It works on the database of a running service (its DATA_DIR, or DATABASE_URL for PostgreSQL),
// migrates but never seeds. Each command parses its words into the typed input of one action or
// read, prints its typed result, and exits 1 with the text of a refusal.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig } from './config';
import { migrate, openDatabase } from './db';
import { Refusal } from './reply';
import { uploadStore } from './providers';
import { paymentProviders } from './providers/payments';
import { simulatedProviders } from './providers/payments/simulated';
import { LocalUploadStore } from './providers/pictures/local';
import { command, escapedPrint, none, type Command, type OperatorContext } from './operator/command';
import { pending } from './operator/pending';
import { settleCommands } from './operator/settle';
import { positionCommands } from './operator/positions';
import { listingCommands } from './operator/listings';
import { contentCommands } from './operator/content';
import { paymentCommands } from './operator/payments';
import { orderCommands } from './operator/orders';
import { sweepCommands } from './operator/sweeps';
import { accountCommands } from './operator/accounts';
import { operatorKeySource } from './operatorKey';
import { backupCommand, backupCommands } from './backup';
import { commandLineActor } from './rules/operator/audit';
import type { ActionContext } from './rules/operator/action';

export type { OperatorContext } from './operator/command';

const help = command({
  name: 'help',
  does: 'this list',
  parse: none,
  run: async () => usage(),
  show: (lines, print) => lines.forEach((line) => print(line)),
});

/** Every command, in the order of help; each area adds its own list here. */
export const commands: readonly Command[] = [
  help,
  pending,
  ...settleCommands,
  ...positionCommands,
  ...listingCommands,
  ...contentCommands,
  ...paymentCommands,
  ...orderCommands,
  ...sweepCommands,
  ...accountCommands,
];

/** The usage: one line a command, its description in one column. */
export function usage(): string[] {
  const all = [...commands, ...backupCommands];
  const heads = all.map((c) => [c.name, c.args].filter(Boolean).join(' '));
  const width = Math.max(...heads.map((h) => h.length)) + 2;
  return [
    'usage: npm run operator -- <command>',
    ...all.map((c, i) => `  ${heads[i].padEnd(width)}${c.does}`),
  ];
}

function commandOf(argv: string[]): Command | undefined {
  const two = argv.slice(0, 2).join(' ');
  return commands.find((c) => c.name === two) ?? commands.find((c) => c.name === argv[0]);
}

/**
 * Answers the command lines that need no database: help, no command, an unknown command (the
 * usage, exit 1 when something unknown was asked). Undefined for a command that needs the database.
 */
export function answerWithoutDatabase(argv: string[], print: (line: string) => void): number | undefined {
  const found = commandOf(argv);
  if (found !== undefined && found !== help) return undefined;
  if (backupCommands.some((c) => c.name === argv[0])) return undefined;
  const show = escapedPrint(print);
  if (found === undefined && argv.length > 0) show(`unknown command: ${argv.join(' ')}`);
  for (const line of usage()) show(line);
  return found === undefined && argv.length > 0 ? 1 : 0;
}

/** What the actions of a command line are given. */
function actionContext(ctx: OperatorContext): ActionContext {
  return {
    db: ctx.db,
    now: ctx.now,
    actor: ctx.actor,
    operatorKey: ctx.operatorKey,
    payments: ctx.payments ?? simulatedProviders(ctx.db),
    uploads: ctx.uploads ?? (() => new LocalUploadStore(ctx.uploadsDir)),
    uploadGraceMs: ctx.uploadGraceMs ?? readConfig({}).uploadGraceHours * 3600_000,
  };
}

/** Runs one command line; answers the exit status. */
export async function runOperator(ctx: OperatorContext, argv: string[]): Promise<number> {
  const answered = answerWithoutDatabase(argv, ctx.print);
  if (answered !== undefined) return answered;
  // whatever a command prints, stored texts included, reaches the terminal escaped
  const print = escapedPrint(ctx.print);
  const found = commandOf(argv)!;
  try {
    return await found.run(actionContext(ctx), argv.slice(found.name.split(' ').length), print);
  } catch (err) {
    if (err instanceof Refusal) {
      print(err.message);
      return 1;
    }
    throw err;
  }
}

/** The system user running the command line, as the audit log names it. */
function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown';
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const print = (line: string) => console.log(line);
  const answered = answerWithoutDatabase(argv, print);
  if (answered !== undefined) {
    process.exitCode = answered;
    return;
  }
  const config = readConfig();
  // a backup reads the files as they are, and a restore must find no database: neither opens one
  const files = await backupCommand(argv, config, escapedPrint(print));
  if (files !== undefined) {
    process.exitCode = files;
    return;
  }
  const db = openDatabase(config);
  try {
    await migrate(db);
    process.exitCode = await runOperator(
      {
        db,
        now: Date.now(),
        uploadsDir: path.join(config.dataDir, 'uploads'),
        // the object store's secret is read only by a command that needs the store
        uploads: () => uploadStore(config),
        payments: paymentProviders(db, config),
        uploadGraceMs: config.uploadGraceHours * 3600_000,
        actor: commandLineActor(systemUser()),
        operatorKey: operatorKeySource(config),
        print,
      },
      argv,
    );
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error('[operator] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
