// The operator's content commands: notices to every user, and the users' feedback.
import { act, wrongUsage, type Command, type PendingSection } from './command';
import { takeUnseenFeedback, unseenFeedbackCount, type FeedbackEntry } from '../rules/content';
import { MessageType } from '../../../contract/codes';
import { broadcastNotice } from '../rules/messages';

const NOTICE_TYPES = { '2': MessageType.notice, '3': MessageType.activity } as const;

const notice: Command = {
  usage: 'notice <2|3> <title> <html>    a notice (2) or an activity (3) to every user',
  async run(ctx, args) {
    const [type, title, html, ...rest] = args;
    if (!(type in NOTICE_TYPES) || title === undefined || html === undefined || rest.length > 0)
      throw wrongUsage(notice);
    const kind = NOTICE_TYPES[type as keyof typeof NOTICE_TYPES];
    const sent = await act(ctx, { action: 'notice', target: type, detail: title }, (trx) =>
      broadcastNotice(trx, { type: kind, title, html }, ctx.now),
    );
    ctx.print(`${kind === MessageType.notice ? 'notice' : 'activity'} sent to ${sent} users`);
  },
};

/** Feedback on one line: its text with the line breaks folded. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const feedback: Command = {
  usage: 'feedback [list]                lists unseen feedback and marks it seen',
  async run(ctx, args) {
    if (args.length > 1 || (args.length === 1 && args[0] !== 'list')) throw wrongUsage(feedback);
    const entries = await act<FeedbackEntry[]>(
      ctx,
      (seen) => ({ action: 'feedback', detail: seen.map((f) => `#${f.id}`).join(' ') }),
      (trx) => takeUnseenFeedback(trx),
    );
    if (entries.length === 0) ctx.print('no unseen feedback');
    for (const f of entries) {
      const from = f.sender === '' ? 'guest' : f.sender;
      const contact = f.phone === '' ? '' : ` contact ${f.phone}`;
      const pictures = f.images.length === 0 ? '' : ` pictures ${f.images.join(',')}`;
      ctx.print(`#${f.id} ${f.time} from ${from}${contact}: ${oneLine(f.content)}${pictures}`);
    }
  },
};

export const contentCommands: Record<string, Command> = { notice, feedback };

/** Unseen feedback, as a count: `feedback` lists it. */
export const feedbackPending: PendingSection = {
  async lines(ctx) {
    const n = await unseenFeedbackCount(ctx.db);
    return n === 0 ? [] : [`feedback  ${n} unseen (npm run operator -- feedback)`];
  },
};
