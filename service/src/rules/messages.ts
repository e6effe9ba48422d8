import type { PageSlice } from '../../../contract/common';
import type { MessageRow, MessageTypeSlot } from '../../../contract/content';
import { sql } from 'kysely';
import type { Db } from '../db';
import { compiled } from '../db/compiled';
import { MessageType } from '../../../contract/codes';
import { dateText, dateTimeText } from './time';
import type { MessageDetail } from '../../../contract/content';
import { Refusal } from '../reply';

/** The message types in the order of the message centre. */
export const MESSAGE_TYPES: readonly MessageType[] = Object.values(MessageType);

/** One page of the user's messages of one type, newest first. */
export async function messagePage(
  db: Db,
  userId: number,
  type: MessageType,
  page: { offset: number; perPage: number },
): Promise<PageSlice<MessageRow>> {
  const query = db.selectFrom('messages').where('user_id', '=', userId).where('type', '=', type);
  const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await query
    .select(['id', 'title', 'created_at', 'read'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.perPage)
    .offset(page.offset)
    .execute();
  const data: MessageRow[] = rows.map((r) => ({
    id: r.id,
    title: r.title,
    time: dateText(r.created_at),
    read: r.read ? 1 : 0,
  }));
  return { total: Number(n), per_page: page.perPage, data };
}

/**
 * The message centre's summary: per type its newest message (title and date) and whether any
 * message of the type is unread; an empty list for a type without messages. Each type is two
 * lookups along the indexes of migration 0100, whatever the number of messages.
 */
export async function messageSummary(db: Db, userId: number): Promise<MessageTypeSlot[]> {
  const newest = await summaryQuery.run(db, { userId });
  const byType = new Map(newest.map((m) => [Number(m.type), m]));
  return MESSAGE_TYPES.map((type): MessageTypeSlot => {
    const latest = byType.get(type);
    if (!latest) return [];
    return {
      type,
      time: dateText(latest.created_at),
      read: Number(latest.unread) === 1 ? 0 : 1,
      title: latest.title,
    };
  });
}

// `read = 0` stays a literal, so that the index of the unread serves it.
const summaryQuery = compiled<
  { userId: number },
  { type: number; title: string; created_at: number; unread: number }
>(
  (p) => sql`select m.type, m.title, m.created_at, s.unread
    from (select t.type,
        (select id from messages where user_id = ${p('userId')} and type = t.type
          order by created_at desc, id desc limit 1) as newest,
        case when exists (select 1 from messages where user_id = ${p('userId')} and type = t.type
          and read = 0) then 1 else 0 end as unread
      from (${sql.join(
        MESSAGE_TYPES.map((type) => sql`select ${sql.lit(type)} as type`),
        sql` union all `,
      )}) as t) as s
    join messages as m on m.id = s.newest`,
  { prepare: true },
);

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
