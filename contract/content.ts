// First-screen content, single pages and messages.

/** An entry of `info/banner` (carousel) and `info/adlist` (tiles). */
export interface AdEntry {
  id: number;
  /** 1 a listing (`url`), 2 a news article (`urls`), 3 a seller's shop (`ad_url`) */
  type: 1 | 2 | 3;
  image: string;
  url: string;
  urls: string;
  ad_url: string;
}

/** `info/page` with `id` 1 about, 2 agreement, 3 privacy, 4 notice. */
export interface SinglePage {
  id: number;
  title: string;
  content: string;
}

/** A row of `info/system?page=` with `type`. */
export interface MessageRow {
  id: number;
  title: string;
  time: string;
  /** 0 while unread */
  read: 0 | 1;
}

/** An element of `info/sys`: one per type 1..5, or an empty list for a type without messages. */
export interface MessageTypeSummary {
  type: 1 | 2 | 3 | 4 | 5;
  time: string;
  /** 0 when the type has unread messages */
  read: 0 | 1;
  title: string;
}

export type MessageTypeSlot = MessageTypeSummary | [];

export interface MessageListParams {
  page: number | string;
  type: 1 | 2 | 3 | 4 | 5 | string;
}

/** `common/get_info` data: true-like hides publishing and recruitment. */
export type HideFlag = 0 | 1;

/** `info/mobile` data: the customer-service phone. */
export type ServicePhone = string;
