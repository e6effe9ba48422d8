import type { Db } from '../db';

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
