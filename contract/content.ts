// First-screen content, single pages and messages.
import type { AdTarget, MessageType } from './codes';
import type { PageSlice } from './common';

/** An entry of `info/banner` (carousel) and `info/adlist` (tiles). */
export interface AdEntry {
  id: number;
  type: AdTarget;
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
  type: MessageType;
  time: string;
  /** 0 when the type has unread messages */
  read: 0 | 1;
  title: string;
}

export type MessageTypeSlot = MessageTypeSummary | [];

export interface MessageListParams {
  page: number | string;
  type: MessageType | string;
}

/** `common/get_info` data: true-like hides publishing and recruitment. */
export type HideFlag = 0 | 1;

/** `info/mobile` data: the customer-service phone. */
export type ServicePhone = string;

// News, message detail, help and feedback.

/** A row of the news list. */
export interface ArticleRow {
  id: number;
  title: string;
  /** picture address, empty for none */
  image: string;
  /** a short summary */
  text: string;
  /** readers */
  hit: number;
  time: string;
}

/** `info/list?page=`: the featured article and a page of the others; [] when there are no articles. */
export type NewsList = { one: ArticleRow; two: PageSlice<ArticleRow> } | [];

/** `info/detail`: one article; `content` is HTML. */
export interface ArticleDetail {
  id: number;
  title: string;
  content: string;
  hit: number;
  time: string;
}

/** `info/sysdet`: one of the caller's messages; `content` is HTML, empty for none. */
export interface MessageDetail {
  id: number;
  title: string;
  content: string;
  time: string;
}

export interface HelpQuestion {
  id: number;
  title: string;
}

/** An element of `info/opinion`: a category with its questions. */
export interface HelpCategory {
  id: number;
  title: string;
  data: HelpQuestion[];
}

/** `info/help_det`: a question's answer; `content` is HTML. */
export interface HelpAnswer {
  title: string;
  content: string;
}

/** `info/option` (POST): feedback with its pictures. */
export interface FeedbackParams {
  content: string;
  /** JSON text of an array of 0 to 5 picture data URLs */
  image: string;
  /** the contact number, empty for none */
  phone: string;
}
