// The platform operator's command line: `npm run operator -- <command> [args]`.
// It works on the database of a running service (its DATA_DIR, or DATABASE_URL for PostgreSQL),
// migrates but never seeds.
// Each command calls one rule, prints one line per result, and exits 1 with the message of a refusal.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig } from './config';
import { migrate, openDatabase, type Db } from './db';
import { Refusal } from './reply';
import { paymentProviders } from './providers';
import type { PaymentProviders } from './providers/payments';
import { paymentCommands } from './operator/payments';
import { orderCommands, ordersPending } from './operator/orders';
import { settleCommands, settlePending } from './operator/settle';
import { listingCommands } from './operator/listings';
import { positionCommands, positionPending } from './operator/positions';
import { contentCommands, feedbackPending } from './operator/content';

export interface OperatorContext {
  db: Db;
  /** the time of the command, epoch ms: rules take it rather than reading the clock */
  now: number;
  uploadsDir: string;
  /** the payment providers of the settings; the simulated ones when absent */
  payments?: PaymentProviders;
  print(line: string): void;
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
    ctx.print(usage());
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
};

function usage(): string {
  return ['usage: npm run operator -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join(
    '\n',
  );
}

/** A refusal when a command's arguments do not fit its usage line. */
export function wrongUsage(command: Command): Refusal {
  return new Refusal(`usage: ${command.usage}`);
}

/** Runs one command line; answers the exit status. */
export async function runOperator(ctx: OperatorContext, argv: string[]): Promise<number> {
  const name = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => n in commands);
  if (!name) {
    if (argv.length > 0) ctx.print(`unknown command: ${argv.join(' ')}`);
    ctx.print(usage());
    return argv.length === 0 ? 0 : 1;
  }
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

async function main(): Promise<void> {
  const config = readConfig();
  const db = openDatabase(config);
  try {
    await migrate(db);
    const ctx: OperatorContext = {
      db,
      now: Date.now(),
      uploadsDir: path.join(config.dataDir, 'uploads'),
      payments: paymentProviders(db, config),
      print: (line) => console.log(line),
    };
    process.exitCode = await runOperator(ctx, process.argv.slice(2));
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
