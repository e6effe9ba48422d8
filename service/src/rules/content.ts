import type { InferResult } from 'kysely';
import type { Industry, VersionInfo } from '../../../contract/account';
import type { Brand, Category, EquipmentParams, Region } from '../../../contract/catalogue';
import type { AdEntry, HideFlag, SinglePage } from '../../../contract/content';
import type { FeedbackView } from '../../../contract/admin';
import type { PageSlice } from '../../../contract/common';
import type {
  ArticleDetail,
  ArticleRow,
  HelpAnswer,
  HelpCategory,
  NewsList,
} from '../../../contract/content';
import type { Db } from '../db';
import { Refusal } from '../reply';
import { decodePicture, parsePictureList, storePicture } from '../pictures';
import type { UploadStore } from '../providers/pictures/store';
import { pictureList } from './listings';
import { dateText, dateTimeText } from './time';

const FIRST_YEAR = 1990;

/** The years the listing forms offer, this year first. */
export function years(now = new Date()): string[] {
  const list: string[] = [];
  for (let y = now.getFullYear(); y >= FIRST_YEAR; y--) list.push(String(y));
  return list;
}

/** A platform setting by key; "" when it is not set. */
export async function setting(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

/** The flag that hides publishing and recruitment: 1 when set. */
export async function hideFlag(db: Db): Promise<HideFlag> {
  const value = await setting(db, 'hide_tab');
  return value === '1' || value === 'true' ? 1 : 0;
}

/** The carousel ("banner") or the tiles ("tile") of the home feed, in their order. */
export async function ads(db: Db, place: 'banner' | 'tile'): Promise<AdEntry[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'type', 'image', 'url', 'urls', 'ad_url'])
    .where('place', '=', place)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, type: r.type }));
}

export async function singlePage(db: Db, id: number): Promise<SinglePage> {
  const single = await db
    .selectFrom('pages')
    .select(['id', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!single) throw new Refusal('页面不存在');
  return single;
}

/** The categories under a category; 0 for the top level. */
export async function categories(db: Db, pid: number): Promise<Category[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('pid', '=', pid)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function brands(db: Db): Promise<Brand[]> {
  return db.selectFrom('brands').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

/** The provinces (pid 0), or the cities of a province. */
export async function regions(db: Db, pid: number): Promise<Region[]> {
  return db.selectFrom('regions').select(['id', 'name']).where('pid', '=', pid).orderBy('id').execute();
}

export async function equipmentParams(db: Db): Promise<EquipmentParams> {
  const rows = await db.selectFrom('equipment_params').selectAll().orderBy('kind').orderBy('sort').execute();
  const params: EquipmentParams = { machine_type: [], usage: [], invoice_type: [] };
  for (const r of rows) {
    if (r.kind in params) params[r.kind as keyof EquipmentParams].push({ id: r.id, name: r.name });
  }
  return params;
}

export async function industries(db: Db): Promise<Industry[]> {
  return db.selectFrom('industries').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

/** Compares dotted version names numerically: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether a newer version than the installed one is out for the platform ("android", "ios"). */
export async function versionCheck(db: Db, installed: string, system: string): Promise<VersionInfo> {
  const latest = await db
    .selectFrom('versions')
    .selectAll()
    .where('system', '=', system.toLowerCase())
    .executeTakeFirst();
  const newer = Boolean(latest && installed !== '' && compareVersions(latest.version, installed) > 0);
  return {
    is_upgrade: newer ? 1 : 0,
    upgrade_version: newer && latest ? latest.version : '',
    desc: newer && latest ? latest.desc : '',
    upgrade_url: newer && latest ? latest.url : '',
  };
}

// News, the help centre and the users' feedback.

export const FEEDBACK_MAX = 200;
export const FEEDBACK_PICTURES_MAX = 5;

function articleRow(r: {
  id: number;
  title: string;
  image: string;
  summary: string;
  views: number;
  created_at: number;
}): ArticleRow {
  return {
    id: r.id,
    title: r.title,
    image: r.image,
    text: r.summary,
    hit: r.views,
    time: dateText(r.created_at),
  };
}

/**
 * One page of the news: the newest article is featured on every page, and the slice holds the
 * others, newest first, so that the featured article is never listed a second time.
 */
export async function newsPage(db: Db, page: { offset: number; perPage: number }): Promise<NewsList> {
  const columns = ['id', 'title', 'image', 'summary', 'views', 'created_at'] as const;
  const one = await db
    .selectFrom('news')
    .select(columns)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!one) return [];
  const others = db.selectFrom('news').where('id', '!=', one.id);
  const [{ n }] = await others.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await others
    .select(columns)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.perPage)
    .offset(page.offset)
    .execute();
  const two: PageSlice<ArticleRow> = { total: Number(n), per_page: page.perPage, data: rows.map(articleRow) };
  return { one: articleRow(one), two };
}

/** An article, counting this reading. */
export async function readArticle(db: Db, id: number): Promise<ArticleDetail> {
  const counted = await db
    .updateTable('news')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw new Refusal('文章不存在');
  const r = await db
    .selectFrom('news')
    .select(['id', 'title', 'content', 'views', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id: r.id, title: r.title, content: r.content, hit: r.views, time: dateText(r.created_at) };
}

/** The help centre: every category with its questions, each in its order. */
export async function helpList(db: Db): Promise<HelpCategory[]> {
  const categories = await db
    .selectFrom('help_categories')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const items = await db
    .selectFrom('help_items')
    .select(['id', 'category_id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return categories.map((c) => ({
    id: c.id,
    title: c.title,
    data: items.filter((i) => i.category_id === c.id).map((i) => ({ id: i.id, title: i.title })),
  }));
}

export async function helpAnswer(db: Db, id: number): Promise<HelpAnswer> {
  const item = await db
    .selectFrom('help_items')
    .select(['title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!item) throw new Refusal('问题不存在');
  return item;
}

export interface NewFeedback {
  /** null when sent without a sign-in */
  userId: number | null;
  content: string;
  /** the form's `image`: JSON text of a list of data URLs */
  image: string;
  phone: string;
}

/** Checks and stores a user's feedback with its pictures. */
export async function submitFeedback(
  db: Db,
  uploads: UploadStore,
  feedback: NewFeedback,
  now: number,
): Promise<void> {
  const content = feedback.content.trim();
  if (content.length === 0) throw new Refusal('请填写反馈内容');
  if ([...content].length > FEEDBACK_MAX) throw new Refusal('意见反馈内容不得超过200个字符');
  const phone = feedback.phone.trim();
  if (phone !== '' && !/^1\d{10}$/.test(phone)) throw new Refusal('请输入正确的手机号码');
  const list = parsePictureList(feedback.image, 0, FEEDBACK_PICTURES_MAX);
  // every picture is checked before any is stored: a refused one leaves nothing behind
  for (const entry of list) decodePicture(entry);
  const images: string[] = [];
  for (const entry of list) images.push(await storePicture(uploads, entry));
  await db
    .insertInto('feedback')
    .values({ user_id: feedback.userId, content, images: JSON.stringify(images), phone, created_at: now })
    .execute();
}

/** Feedback with its sender's sign-in phone, as the operator reads it. */
function feedbackRows(db: Db) {
  return db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.content',
      'feedback.images',
      'feedback.phone',
      'feedback.created_at',
      'feedback.seen',
      'users.phone as sender',
    ]);
}

type FeedbackRow = InferResult<ReturnType<typeof feedbackRows>>[number];

function feedbackView(r: FeedbackRow): FeedbackView {
  return {
    id: r.id,
    time: dateTimeText(r.created_at),
    sender: r.sender ?? '',
    phone: r.phone,
    content: r.content,
    images: pictureList(r.images),
    seen: r.seen === 1,
  };
}

/** The latest feedback, seen or not, newest first. */
export async function latestFeedback(db: Db, limit: number): Promise<FeedbackView[]> {
  const rows = await feedbackRows(db).orderBy('feedback.id', 'desc').limit(limit).execute();
  return rows.map(feedbackView);
}

/** The feedback the operator has not seen yet, oldest first; it counts as seen from now on. */
export async function takeUnseenFeedback(db: Db): Promise<FeedbackView[]> {
  const rows = await feedbackRows(db).where('feedback.seen', '=', 0).orderBy('feedback.id').execute();
  if (rows.length === 0) return [];
  await db
    .updateTable('feedback')
    .set({ seen: 1 })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .where('seen', '=', 0)
    .execute();
  return rows.map((r) => ({ ...feedbackView(r), seen: true }));
}

/** Unseen feedback, for the operator's list of pending work. */
export async function unseenFeedbackCount(db: Db): Promise<number> {
  const [{ n }] = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seen', '=', 0)
    .execute();
  return Number(n);
}
