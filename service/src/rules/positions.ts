import { sql, type SelectQueryBuilder } from 'kysely';
import { MessageType, PositionStatus, SettleState, SettleType, TraceKind } from '../../../contract/codes';
import type { PageSlice } from '../../../contract/common';
import type {
  BoardRow,
  Company,
  CompanyRow,
  Position,
  PositionFields,
  Profession,
  TalentRow,
} from '../../../contract/recruit';
import { isPostgres, type Db } from '../db';
import type { Database } from '../db/schema';
import { boardCounts, type PositionCountKey } from '../feed/totals';
import { Refusal } from '../reply';
import { nearestCity } from './places';
import { searchKey, textIds, textMatch } from '../feed/search';
import { escapeHtml, writeMessages } from './messages';
import { recordTrace } from './quota';
import { dateText } from './time';

const P = PositionStatus;

const NOT_FOUND = '该信息不存在';
/** What a viewer gets for every position they may not see, unknown ids included. */
const HIDDEN = '该职位已下架';
const CHANGED = '该职位状态已变化，请刷新后重试';

/** The owner's list and the company page are one slice each. */
const TALENT_CAP = 200;
const COMPANY_CAP = 100;

export async function professions(db: Db): Promise<Profession[]> {
  return db.selectFrom('professions').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

// ----- the form's fields, checked here: the form itself checks nothing

/** The fields as sent, trimmed. */
export type PositionForm = Record<keyof PositionFields, string>;

export interface PositionInput {
  pid: number;
  position: string;
  requiremen: string;
  salary: string;
  welfare: string;
  contact: string;
  phone: string;
  company: string;
  address: string;
  long: number;
  dime: number;
  /** the city of the work place, from its coordinates */
  city: string;
}

function length(value: string, min: number, max: number, empty: string, tooLong: string): string {
  if (value.length < min) throw new Refusal(empty);
  if (value.length > max) throw new Refusal(tooLong);
  return value;
}

/** "面议", a whole number, or two joined by "-"; at most 20 characters. */
export function salaryOk(salary: string): boolean {
  return salary === '面议' || (salary.length <= 20 && /^\d+(-\d+)?$/.test(salary));
}

function coordinate(text: string, limit: number): number | null {
  if (!/^-?\d{1,3}(\.\d{1,20})?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Checks the fields in the form's order; the first failure refuses with its message. */
export async function checkPosition(db: Db, form: PositionForm): Promise<PositionInput> {
  const pid = /^\d{1,9}$/.test(form.pid) ? Number(form.pid) : 0;
  const profession = pid
    ? await db.selectFrom('professions').select('id').where('id', '=', pid).executeTakeFirst()
    : undefined;
  if (!profession) throw new Refusal('请选择职业类型');
  const position = length(form.position, 1, 10, '请填写招聘职位', '职位不得超过10个字符');
  const requiremen = length(form.requiremen, 1, 200, '请填写招聘要求', '招聘要求不得超过200个字符');
  if (form.salary === '') throw new Refusal('请填写薪资');
  if (!salaryOk(form.salary)) throw new Refusal('薪资格式不正确');
  const welfare = length(form.welfare, 0, 200, '', '福利介绍不得超过200个字符');
  const contact = length(form.contact, 1, 6, '请填写联系人', '联系人不得超过6个字符');
  if (form.phone === '') throw new Refusal('请填写联系方式');
  if (!/^1\d{10}$/.test(form.phone)) throw new Refusal('请填写正确的联系方式');
  const company = length(form.company, 1, 15, '请填写公司名称', '公司名称不得超过15个字符');
  // without a real place the map and the navigation would point at (0, 0)
  const long = coordinate(form.long, 180);
  const dime = coordinate(form.dime, 90);
  if (
    form.address === '' ||
    form.address.length > 120 ||
    long === null ||
    dime === null ||
    (long === 0 && dime === 0)
  )
    throw new Refusal('请选择工作地址');
  const city = nearestCity(dime, long)?.name ?? '';
  return {
    pid,
    position,
    requiremen,
    salary: form.salary,
    welfare,
    contact,
    phone: form.phone,
    company,
    address: form.address,
    long,
    dime,
    city,
  };
}

/** The columns of a checked position: the short place beside the detail's mark is its city. */
function stored(input: PositionInput) {
  return { ...input, addre: input.city };
}

async function needMerchant(db: Db, userId: number, message: string): Promise<void> {
  const user = await db.selectFrom('users').select('use_in').where('id', '=', userId).executeTakeFirst();
  if (user?.use_in !== SettleState.approved) throw new Refusal(message);
}

async function ownPosition(db: Db, userId: number, id: number) {
  const row = await db
    .selectFrom('positions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(NOT_FOUND);
  return row;
}

// ----- publishing, editing, the shelf

/** `info/rement`: a new position waits for review. */
export async function publishPosition(
  db: Db,
  userId: number,
  form: PositionForm,
  now: number,
): Promise<number> {
  await needMerchant(db, userId, '您尚未完成入驻，暂不能发布');
  const input = await checkPosition(db, form);
  const row = await db
    .insertInto('positions')
    .values({
      ...stored(input),
      user_id: userId,
      status: P.review,
      approved: 0,
      message: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** `ment/postpeo`: an edit in any status goes back to review. */
export async function editPosition(
  db: Db,
  userId: number,
  id: number,
  form: PositionForm,
  now: number,
): Promise<void> {
  await needMerchant(db, userId, '您尚未完成入驻，暂不能发布');
  await ownPosition(db, userId, id);
  const input = await checkPosition(db, form);
  const result = await db
    .updateTable('positions')
    .set({ ...stored(input), status: P.review, approved: 0, message: '', updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(NOT_FOUND);
}

/**
 * `ment/shelten`: 2 takes a position off the board from 1, 3 or 4; 1 puts one that was taken off
 * back, on the board when its content was approved, else into review. The status held is a success.
 */
export async function shelvePosition(
  db: Db,
  userId: number,
  id: number,
  to: typeof P.on | typeof P.off,
  now: number,
): Promise<string> {
  const row = await ownPosition(db, userId, id);
  const done = to === P.off ? '下架成功' : '上架成功';
  if (row.status === to) return done;
  if (to === P.on) {
    if (row.status === P.review) throw new Refusal('该职位正在审核中');
    if (row.status === P.rejected) throw new Refusal('该职位审核未通过，请修改后重新提交');
    await needMerchant(db, userId, '您尚未完成入驻，暂不能上架');
  }
  const result = await db
    .updateTable('positions')
    .set((eb) => ({
      status: to === P.off ? P.off : eb.case().when('approved', '=', 1).then(P.on).else(P.review).end(),
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', 'in', to === P.off ? [P.on, P.review, P.rejected] : [P.off])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(CHANGED);
  return done;
}

// ----- reading

interface PositionRecord {
  id: number;
  position: string;
  salary: string;
  requiremen: string;
  address: string;
  created_at: number;
}

function companyRow(r: PositionRecord): CompanyRow {
  return {
    id: r.id,
    position: r.position,
    salary: r.salary,
    requiremen: r.requiremen,
    address: r.address,
    time: dateText(r.created_at),
  };
}

/** `ment/peoedit`: the owner's position in any status. */
export async function editablePosition(db: Db, userId: number, id: number): Promise<Position> {
  await ownPosition(db, userId, id);
  return fullPosition(db, id);
}

async function fullPosition(db: Db, id: number): Promise<Position> {
  const r = await db
    .selectFrom('positions')
    .innerJoin('users', 'users.id', 'positions.user_id')
    .leftJoin('professions', 'professions.id', 'positions.pid')
    .selectAll('positions')
    .select(['users.avatar', 'professions.title as pid_name'])
    .where('positions.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    id: r.id,
    pid: r.pid,
    pid_name: r.pid_name ?? '',
    position: r.position,
    salary: r.salary,
    requiremen: r.requiremen,
    welfare: r.welfare,
    contact: r.contact,
    phone: r.phone,
    company: r.company,
    address: r.address,
    addre: r.addre,
    long: Number(r.long ?? 0),
    dime: Number(r.dime ?? 0),
    time: dateText(r.created_at),
    avatar: r.avatar,
    status: r.status,
    message: r.status === P.rejected ? r.message : '',
  };
}

/** A position the viewer may see: on the board, or their own. */
async function visiblePosition(db: Db, viewerId: number | null, id: number) {
  const row = await db
    .selectFrom('positions')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || (row.status !== P.on && row.user_id !== viewerId)) throw new Refusal(HIDDEN);
  return row;
}

/** `ment/posi_det`: anyone sees a position on the board, its owner any of theirs; others' views go to their trace. */
export async function positionDetail(
  db: Db,
  viewerId: number | null,
  id: number,
  now: number,
): Promise<Position> {
  const row = await visiblePosition(db, viewerId, id);
  if (viewerId !== null && viewerId !== row.user_id)
    await recordTrace(db, viewerId, TraceKind.position, id, now);
  return fullPosition(db, id);
}

/** `ment/company`: the publisher of a position the viewer may see, with all their positions on the board. */
export async function companyOf(db: Db, viewerId: number | null, positionId: number): Promise<Company> {
  const row = await visiblePosition(db, viewerId, positionId);
  const [publisher, position, settle, rows, count] = await Promise.all([
    db.selectFrom('users').select('avatar').where('id', '=', row.user_id).executeTakeFirstOrThrow(),
    db
      .selectFrom('positions')
      .select(['company', 'contact', 'phone'])
      .where('id', '=', positionId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('settle_ins')
      .select(['company', 'name', 'phone'])
      .where('user_id', '=', row.user_id)
      .where('type', '=', SettleType.enterprise)
      .where('status', '=', SettleState.approved)
      .executeTakeFirst(),
    db
      .selectFrom('positions')
      .select(['id', 'position', 'salary', 'requiremen', 'address', 'status', 'message', 'created_at'])
      .where('user_id', '=', row.user_id)
      .where('status', '=', P.on)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(COMPANY_CAP)
      .execute(),
    db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', row.user_id)
      .where('status', '=', P.on)
      .executeTakeFirstOrThrow(),
  ]);
  const num = Number(count.n);
  return {
    avatar: publisher.avatar,
    company: settle?.company || position.company,
    contact: settle?.name || position.contact,
    phone: settle?.phone || position.phone,
    num,
    list: { total: num, per_page: COMPANY_CAP, data: rows.map(companyRow) },
  };
}

export interface BoardFilter {
  /** a profession id, or null for all */
  tid: number | null;
  key: string;
  city: string;
}

const BOARD_TEXT = {
  trigrams: 'position_trigrams',
  grams: 'position_grams',
  source: 'positions',
  columns: ['position', 'company', 'requiremen'],
} as const;

type BoardQuery = SelectQueryBuilder<Database, 'positions', object>;

/**
 * `ment/position`: the board, newest first. A search text is matched anywhere in the position, the
 * company or the requirements with LIKE's rule (ASCII letters in either case, "%", "_" and "\"
 * taken literally), found through the search tables of migration 0102; the totals are kept there.
 */
export async function board(
  db: Db,
  filter: BoardFilter,
  page: { offset: number; perPage: number },
): Promise<PageSlice<BoardRow>> {
  // the board names a city with "市" appended; positions store it as the city table does
  const base = filter.city.replace(/市$/, '');
  const cities = filter.city ? [base, `${base}市`] : [];
  const k: PositionCountKey = { key: '', pid: filter.tid ?? 0, city: base };
  // "市" alone asks for the places named "" or "市": not a filter the counts keep.
  const keep = !(filter.city && !base);
  const postgres = isPostgres(db);
  const all = (plain = false): BoardQuery => {
    const column = (name: 'status' | 'pid' | 'city') =>
      plain
        ? sql<string | number>`+${sql.ref(`positions.${name}`)}`
        : sql.ref<string | number>(`positions.${name}`);
    let query = db.selectFrom('positions').where(column('status'), '=', P.on);
    if (filter.tid !== null) query = query.where(column('pid'), '=', filter.tid);
    if (cities.length > 0) query = query.where(column('city'), 'in', cities);
    return query;
  };
  const counted = (query: BoardQuery) => query.select((eb) => eb.fn.countAll<number>().as('n'));

  const keyed = { ...k, key: searchKey(filter.key) };
  const unfiltered = { ...keyed, pid: 0, city: '' };
  const looked = await boardCounts.keptTotals(db, filter.key ? [k, keyed, unfiltered] : [k]);
  const baseTotal = await boardCounts.totalOf(db, k, keep, () => counted(all()), looked);
  if (!filter.key) return boardPage(db, all(), baseTotal, page);

  const matching = (grams = postgres) => all().where(textMatch(filter.key, postgres, grams, BOARD_TEXT));
  if (filter.key.includes('\n')) {
    const total = await boardCounts.totalOf(db, keyed, keep, () => counted(matching()), looked);
    return boardPage(db, matching(), total, page);
  }
  if (postgres) {
    const total = await boardCounts.totalOf(db, keyed, keep, () => counted(matching()), looked);
    // A page deep in a text that many positions hold is read along the board's index, not sorted
    // from all of them.
    const along = total > 0 && ((page.offset + page.perPage) * baseTotal) / total <= 2 * total;
    return boardPage(db, along ? matching(false) : matching(), total, page);
  }
  const filtered = filter.tid !== null || cities.length > 0;
  const textTotal = await boardCounts.totalOf(
    db,
    unfiltered,
    true,
    () => sql`select count(*) as n from (${textIds(filter.key, BOARD_TEXT)})`,
    looked,
  );
  const byText = () =>
    all(true).where('positions.id', 'in', sql<number>`(${textIds(filter.key, BOARD_TEXT)})`);
  const total = !filtered
    ? textTotal
    : await boardCounts.totalOf(
        db,
        keyed,
        keep,
        () => counted(baseTotal <= textTotal ? matching() : byText()),
        looked,
      );
  const along = total > 0 && ((page.offset + page.perPage) * baseTotal) / total <= 2 * textTotal;
  return boardPage(db, along ? matching() : byText(), total, page);
}

/** One page of the board: the page's keys from the index, then its rows. */
async function boardPage(
  db: Db,
  query: BoardQuery,
  total: number,
  page: { offset: number; perPage: number },
): Promise<PageSlice<BoardRow>> {
  if (page.offset >= total) return { total, per_page: page.perPage, data: [] };
  const keys = query
    .select(['positions.id as key_id', 'positions.created_at as key_created'])
    .orderBy('positions.created_at', 'desc')
    .orderBy('positions.id', 'desc')
    .limit(page.perPage)
    .offset(page.offset);
  const rows = await db
    .selectFrom(keys.as('k'))
    .innerJoin('positions as p', 'p.id', 'k.key_id')
    .select([
      'p.id',
      'p.position',
      'p.salary',
      'p.requiremen',
      'p.company',
      'p.contact',
      'p.phone',
      'p.address',
      'p.created_at',
    ])
    .orderBy('k.key_created', 'desc')
    .orderBy('k.key_id', 'desc')
    .execute();
  return {
    total,
    per_page: page.perPage,
    data: rows.map(({ created_at, ...r }) => ({ ...r, time: dateText(created_at) })),
  };
}

/** `ment/talent`: the owner's positions; 1 those on the board, in review or rejected, 2 those taken off. */
export async function ownPositions(
  db: Db,
  userId: number,
  stats: typeof P.on | typeof P.off,
): Promise<PageSlice<TalentRow>> {
  const rows = await db
    .selectFrom('positions')
    .select(['id', 'position', 'salary', 'requiremen', 'address', 'status', 'message', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', 'in', stats === P.on ? [P.on, P.review, P.rejected] : [P.off])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(TALENT_CAP)
    .execute();
  const data = rows.map((r) => ({
    ...companyRow(r),
    status: r.status,
    message: r.status === P.rejected ? r.message : '',
  }));
  return { total: data.length, per_page: TALENT_CAP, data };
}

// ----- review by the operator

async function underReview(db: Db, id: number) {
  const row = await db
    .selectFrom('positions')
    .select(['id', 'user_id', 'position', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal('该职位不存在');
  if (row.status !== P.review) throw new Refusal('该职位不在审核中');
  return row;
}

async function decide(
  db: Db,
  id: number,
  set: { status: typeof P.on | typeof P.rejected; approved: 0 | 1; message: string },
  now: number,
): Promise<void> {
  const result = await db
    .updateTable('positions')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', P.review)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('该职位不在审核中');
}

/** `position approve`: 3 → 1, approved; tells the publisher. Run it inside a transaction. */
export async function approvePosition(db: Db, id: number, now: number): Promise<{ position: string }> {
  const row = await underReview(db, id);
  await decide(db, id, { status: P.on, approved: 1, message: '' }, now);
  await writeMessages(
    db,
    [{ userId: row.user_id, type: MessageType.system, title: `职位审核通过：${row.position}` }],
    now,
  );
  return { position: row.position };
}

/** `position reject`: 3 → 4 with the reason; tells the publisher. Run it inside a transaction. */
export async function rejectPosition(
  db: Db,
  id: number,
  reason: string,
  now: number,
): Promise<{ position: string }> {
  const row = await underReview(db, id);
  await decide(db, id, { status: P.rejected, approved: 0, message: reason }, now);
  await writeMessages(
    db,
    [
      {
        userId: row.user_id,
        type: MessageType.system,
        title: `职位审核未通过：${row.position}`,
        content: escapeHtml(reason),
      },
    ],
    now,
  );
  return { position: row.position };
}
