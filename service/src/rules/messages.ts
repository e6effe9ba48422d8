import type { MessageDetail } from '../../../contract/content';
import type { Db } from '../db';
import { Refusal } from '../reply';
import { dateTimeText } from './time';

/** Message types, as the message centre groups them. */
export const MessageType = {
  system: 1,
  notice: 2,
  activity: 3,
  trade: 4,
  interaction: 5,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Free text put into message HTML (titles, nicknames, reasons) is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export interface NewMessage {
  userId: number;
  type: MessageType;
  /** plain text */
  title: string;
  /** HTML; free text in it already escaped */
  content?: string;
}

/** Writes messages; call it inside the transaction of the event they tell of. */
export async function writeMessages(db: Db, messages: readonly NewMessage[], now: number): Promise<void> {
  if (messages.length === 0) return;
  await db
    .insertInto('messages')
    .values(
      messages.map((m) => ({
        user_id: m.userId,
        type: m.type,
        title: m.title,
        content: m.content ?? '',
        created_at: now,
      })),
    )
    .execute();
}

/** One of the user's messages, marked read; another user's message answers like a missing one. */
export async function readMessage(db: Db, userId: number, id: number): Promise<MessageDetail> {
  await db
    .updateTable('messages')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .execute();
  const m = await db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!m) throw new Refusal('消息不存在');
  return { id: m.id, title: m.title, content: m.content, time: dateTimeText(m.created_at) };
}

/** Marks every message of the user read, of every type. */
export async function readAllMessages(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ read: 1 })
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .execute();
}

export const NOTICE_TITLE_MAX = 100;

/**
 * The operator's notice (type 2) or activity (type 3) to every user whose account is not
 * cancelled; the title is plain text, the HTML is stored as given. Answers the number of recipients.
 */
export async function broadcastNotice(
  db: Db,
  notice: { type: typeof MessageType.notice | typeof MessageType.activity; title: string; html: string },
  now: number,
): Promise<number> {
  const title = notice.title.trim();
  if (title.length === 0) throw new Refusal('请填写公告标题');
  if (title.length > NOTICE_TITLE_MAX) throw new Refusal(`公告标题不得超过${NOTICE_TITLE_MAX}个字符`);
  if (notice.html.trim().length === 0) throw new Refusal('请填写公告内容');
  const result = await db
    .insertInto('messages')
    .columns(['user_id', 'type', 'title', 'content', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        // typed constants, so that PostgreSQL does not take the parameters for text
        .select((s) => [
          'users.id',
          s.cast(s.val(notice.type), 'integer').as('type'),
          s.cast(s.val(title), 'text').as('title'),
          s.cast(s.val(notice.html), 'text').as('content'),
          s.cast(s.val(now), 'bigint').as('created_at'),
        ])
        .where('users.cancelled', '=', 0),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
