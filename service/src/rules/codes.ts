// The stored codes by name. The columns of db/schema.ts take only these values.
// (Order statuses are OrderStatus in orders.ts.)
import type { MessageTypeCode, SettleStateCode, ShelfStatusCode } from '../db/schema';

/** A listing's status. The feed lists only what is on the shelf. */
export const ShelfStatus = {
  ON_SHELF: 1,
  OFF_SHELF: 3,
  TAKEN_DOWN: 4,
} as const satisfies Record<string, ShelfStatusCode>;

/** A user's settle-in state (`use_in`); an application's review state uses the same codes from 1. */
export const SettleState = {
  NONE: 0,
  REVIEW: 1,
  APPROVED: 2,
  REJECTED: 3,
} as const satisfies Record<string, SettleStateCode>;

export const MessageType = {
  system: 1,
  notice: 2,
  activity: 3,
  trade: 4,
  interaction: 5,
} as const satisfies Record<string, MessageTypeCode>;
