import type { PageSlice } from '../../../contract/common';
import type { MessageRow, MessageTypeSlot } from '../../../contract/content';
import type { Db } from '../db';
import type { MessageTypeCode } from '../db/schema';
import { MessageType } from './codes';
import { dateText } from './time';

export { MessageType };
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** The message types in the order of the message centre. */
export const MESSAGE_TYPES = [
  MessageType.system,
  MessageType.notice,
  MessageType.activity,
  MessageType.trade,
  MessageType.interaction,
] as const satisfies readonly MessageTypeCode[];

/** One page of the user's messages of one type, newest first. */
export async function messagePage(
  db: Db,
  userId: number,
  type: MessageTypeCode,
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
 * message of the type is unread; an empty list for a type without messages. One query: each
 * message ranked within its type, the newest kept.
 */
export async function messageSummary(db: Db, userId: number): Promise<MessageTypeSlot[]> {
  const ranked = db
    .selectFrom('messages')
    .where('user_id', '=', userId)
    .select((eb) => [
      'type',
      'title',
      'created_at',
      eb.fn
        .agg<number>('row_number')
        .over((over) => over.partitionBy('type').orderBy('created_at', 'desc').orderBy('id', 'desc'))
        .as('rank'),
      eb.fn
        .max<number>(eb.case().when('read', '=', 0).then(eb.lit(1)).else(eb.lit(0)).end())
        .over((over) => over.partitionBy('type'))
        .as('unread'),
    ]);
  const newest = await db
    .selectFrom(ranked.as('m'))
    .select(['m.type', 'm.title', 'm.created_at', 'm.unread'])
    .where('m.rank', '=', 1)
    .execute();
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
