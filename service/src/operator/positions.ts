// The operator's review of positions: a position under review goes on the board or back to its publisher.
import { act, wrongUsage, type Command, type PendingSection } from './command';
import { Refusal } from '../reply';
import { positionsInReview } from '../rules/backoffice';
import { approvePosition, rejectPosition } from '../rules/positions';
import { dateTimeText } from '../rules/time';

const REASON_MAX = 100;

/**
 * Takes one to twelve digits with a value of at least 1, so "0", "-3" and "1.5" all end in the
 * calling command's usage error. Twelve digits stay well below 2^53, so Number is exact, and "007"
 * gives 7.
 */
function positionId(command: Command, text: string | undefined): number {
  if (!text || !/^\d{1,12}$/.test(text) || Number(text) < 1) throw wrongUsage(command);
  return Number(text);
}

const approve: Command = {
  usage: 'position approve <id>',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(approve);
    const id = positionId(approve, args[0]);
    const done = await act(ctx, { action: 'position approve', target: String(id) }, (trx) =>
      approvePosition(trx, id, ctx.now),
    );
    ctx.print(`position ${id} approved: ${done.position}`);
  },
};

const reject: Command = {
  usage: 'position reject <id> <reason>',
  async run(ctx, args) {
    // With no arguments args[0] is undefined, which positionId also turns into the usage error.
    const id = positionId(reject, args[0]);
    // The shell's words are joined again: 12 too vague gives "too vague". Trimming first makes a
    // quoted blank count as no reason.
    const reason = args.slice(1).join(' ').trim();
    if (reason === '') throw wrongUsage(reject);
    // Counted after the trim, in UTF-16 units: 100 pass, 101 are refused before act is called.
    if (reason.length > REASON_MAX) throw new Refusal(`原因不得超过${REASON_MAX}个字符`);
    const done = await act(ctx, { action: 'position reject', target: String(id), detail: reason }, (trx) =>
      rejectPosition(trx, id, reason, ctx.now),
    );
    ctx.print(`position ${id} rejected: ${done.position}`);
  },
};

export const positionCommands: Record<string, Command> = {
  'position approve': approve,
  'position reject': reject,
};

/** Positions waiting for review, oldest first. */
export const positionPending: PendingSection = {
  async lines(ctx) {
    const rows = await positionsInReview(ctx.db);
    return rows.map((r) =>
      ['position', String(r.id), r.position, r.company, dateTimeText(r.updated_at)].join('  '),
    );
  },
};
