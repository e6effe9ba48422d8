// The platform operator's command line: `npm run operator -- <command> [args]`.
// It works on the database of a running service (its DATA_DIR, or DATABASE_URL for PostgreSQL),
// migrates but never seeds.
// Each command calls one rule, prints one line per result, and exits 1 with the message of a refusal.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig } from './config';
import { migrate, openDatabase } from './db';
import { Refusal } from './reply';
import { uploadStore } from './providers';
import { paymentProviders } from './providers/payments';
import {
  escapedPrint,
  wrongUsage,
  type Command,
  type OperatorContext,
  type PendingSection,
} from './operator/command';
import { paymentCommands } from './operator/payments';
import { orderCommands, ordersPending } from './operator/orders';
import { settleCommands, settlePending } from './operator/settle';
import { listingCommands } from './operator/listings';
import { positionCommands, positionPending } from './operator/positions';
import { contentCommands, feedbackPending } from './operator/content';
import { adminCommands } from './operator/admin';
import { pictureCommands } from './operator/pictures';
import { operatorKeySource } from './operatorKey';
import { commandLineActor } from './rules/audit';

export type { OperatorContext } from './operator/command';

/** What `pending` lists, in this order; each area adds its section here. */
export const pendingSections: PendingSection[] = [
  settlePending,
  positionPending,
  feedbackPending,
  ordersPending,
];

const help: Command = {
  usage: 'help                           this list',
  async run(ctx) {
    for (const line of usage()) ctx.print(line);
  },
};

const pending: Command = {
  usage: 'pending                        the work waiting for the operator',
  async run(ctx, args) {
    if (args.length !== 0) throw wrongUsage(pending);
    let count = 0;
    for (const section of pendingSections) {
      const lines = await section.lines(ctx);
      count += lines.length;
      for (const line of lines) ctx.print(line);
    }
    if (count === 0) ctx.print('nothing pending');
  },
};

/**
 * Commands by name; a name may have two words ("settle approve"). Each area adds its own
 * commands here, in the order of the operator's help.
 */
export const commands: Record<string, Command> = {
  help,
  pending,
  ...settleCommands,
  ...paymentCommands,
  ...listingCommands,
  ...positionCommands,
  ...contentCommands,
  ...orderCommands,
  ...pictureCommands,
  ...adminCommands,
};

function usage(): string[] {
  return ['usage: npm run operator -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)];
}

function commandName(argv: string[]): string | undefined {
  return [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => n in commands);
}

/**
 * Answers the command lines that need no database: help, no command, an unknown command (the
 * usage, exit 1 when something unknown was asked). Undefined for a command that needs the database.
 */
export function answerWithoutDatabase(argv: string[], print: (line: string) => void): number | undefined {
  const name = commandName(argv);
  if (name !== undefined && name !== 'help') return undefined;
  const show = escapedPrint(print);
  if (name === undefined && argv.length > 0) show(`unknown command: ${argv.join(' ')}`);
  for (const line of usage()) show(line);
  return name === undefined && argv.length > 0 ? 1 : 0;
}

/** Runs one command line; answers the exit status. */
export async function runOperator(given: OperatorContext, argv: string[]): Promise<number> {
  const answered = answerWithoutDatabase(argv, given.print);
  if (answered !== undefined) return answered;
  // whatever a command prints, stored texts included, reaches the terminal escaped
  const ctx: OperatorContext = { ...given, print: escapedPrint(given.print) };
  const name = commandName(argv) as string;
  try {
    await commands[name].run(ctx, argv.slice(name.split(' ').length));
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      ctx.print(err.message);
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
  const db = openDatabase(config);
  try {
    await migrate(db);
    const ctx: OperatorContext = {
      db,
      now: Date.now(),
      uploadsDir: path.join(config.dataDir, 'uploads'),
      // the object store's secret is read only by a command that needs the store
      uploads: () => uploadStore(config),
      payments: paymentProviders(db, config),
      actor: commandLineActor(systemUser()),
      operatorKey: operatorKeySource(config),
      print,
    };
    process.exitCode = await runOperator(ctx, argv);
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
