// What every command of the operator's command line is made of: the words that name it, how its
// arguments become the typed input of one action or read, and how its typed result is printed.
import type { Db } from '../db';
import type { PaymentProviders } from '../providers/payments';
import { Refusal } from '../reply';
import type { Actor } from '../rules/operator/audit';
import type { ActionContext } from '../rules/operator/action';
import type { UploadStore } from '../providers/pictures/store';

export interface OperatorContext {
  db: Db;
  /** the time of the command, epoch ms: rules take it rather than reading the clock */
  now: number;
  uploadsDir: string;
  /** the picture store of the settings, made when first asked for; the folder `uploadsDir` when absent */
  uploads?: () => UploadStore;
  /** the payment providers of the settings; the simulated ones when absent */
  payments?: PaymentProviders;
  /** the grace of an upload no record names (UPLOAD_GRACE_HOURS); its default when absent */
  uploadGraceMs?: number;
  /** who runs the command, for the audit log */
  actor: Actor;
  /** the key the operators' TOTP secrets are sealed under, read when first needed */
  operatorKey: () => Buffer;
  print: (line: string) => void;
}

type Print = (line: string) => void;

/** One command line, as the table of commands holds it. */
export interface Command {
  /** one or two words: "pending", "settle approve" */
  name: string;
  /** its arguments as help shows them: "<phone> <reason>" */
  args: string;
  /** what it does, in help's column */
  does: string;
  /** parses the words after its name, runs, prints; answers the exit status */
  run(ctx: ActionContext, args: string[], print: Print): Promise<number>;
}

export interface CommandSpec<I, R> {
  name: string;
  args?: string;
  does: string;
  /** the typed input of the words after the name; undefined when they do not fit `args` */
  parse(args: string[]): I | undefined;
  /** the action or read the command runs */
  run(ctx: ActionContext, input: I): Promise<R>;
  /** prints the result; a text answered is printed last, and the command exits 1 */
  show(result: R, print: Print): string | void;
}

export function command<I, R>(spec: CommandSpec<I, R>): Command {
  const args = spec.args ?? '';
  return {
    name: spec.name,
    args,
    does: spec.does,
    async run(ctx, words, print) {
      const input = spec.parse(words);
      if (input === undefined) throw new Refusal(`usage: ${[spec.name, args].filter(Boolean).join(' ')}`);
      const failed: unknown = spec.show(await spec.run(ctx, input), print);
      if (typeof failed !== 'string') return 0;
      print(failed);
      return 1;
    },
  };
}

/** The words of a command that takes none. */
export const none = (args: string[]): object | undefined => (args.length === 0 ? {} : undefined);

/** `[list]`: no words, or the word "list". */
export const listOrNone = (args: string[]): object | undefined =>
  args.length === 0 || (args.length === 1 && args[0] === 'list') ? {} : undefined;

/** One word, as the input's `key`: a phone, a name. */
export function oneWord<K extends string>(key: K): (args: string[]) => Record<K, string> | undefined {
  return ([word, ...rest]) =>
    word !== undefined && rest.length === 0 ? ({ [key]: word } as Record<K, string>) : undefined;
}

/** A record id: a positive integer. */
export const idOf = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;

/** `<id> <reason>`: a record id, then the reason in the words after it. */
export function idAndReason([id, ...words]: string[]): { id: number; reason: string } | undefined {
  const n = idOf(id);
  const reason = words.join(' ');
  return n !== undefined && reason.trim() !== '' ? { id: n, reason } : undefined;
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
export function escapedPrint(print: Print): Print {
  return (line) => print(printable(line));
}
