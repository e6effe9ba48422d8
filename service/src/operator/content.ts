// Content at the command line: notices to every user, and the users' feedback.
import { MessageType } from '../../../contract/codes';
import { feedbackSeen, notice as sendNotice } from '../rules/operator/actions';
import { command, listOrNone, type Command } from './command';

const NOTICE_TYPES = { '2': MessageType.notice, '3': MessageType.activity } as const;

const notice = command({
  name: 'notice',
  args: '<2|3> <title> <html>',
  does: 'sends a notice (2) or an activity (3) message to every user',
  parse: ([type, title, html, ...rest]) =>
    type in NOTICE_TYPES && title !== undefined && html !== undefined && rest.length === 0
      ? { type: NOTICE_TYPES[type as keyof typeof NOTICE_TYPES], title, html }
      : undefined,
  run: sendNotice,
  show: (done, print) =>
    print(`${done.type === MessageType.notice ? 'notice' : 'activity'} sent to ${done.sent} users`),
});

/** Feedback on one line: its text with the line breaks folded. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

const feedback = command({
  name: 'feedback',
  args: '[list]',
  does: 'lists the feedback not yet seen, and marks it seen',
  parse: listOrNone,
  run: (ctx) => feedbackSeen(ctx),
  show({ entries }, print) {
    if (entries.length === 0) print('no unseen feedback');
    for (const f of entries) {
      const from = f.sender === '' ? 'guest' : f.sender;
      const contact = f.phone === '' ? '' : ` contact ${f.phone}`;
      const pictures = f.images.length === 0 ? '' : ` pictures ${f.images.join(',')}`;
      print(`#${f.id} ${f.time} from ${from}${contact}: ${oneLine(f.content)}${pictures}`);
    }
  },
});

export const contentCommands: Command[] = [notice, feedback];
