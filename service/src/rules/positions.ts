import { sql } from 'kysely';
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
import type { Db } from '../db';
import { Refusal } from '../reply';
import { nearestCity } from './places';
import { likePattern } from './listings';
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

/** `ment/position`: the board, newest first. */
export async function board(
  db: Db,
  filter: BoardFilter,
  page: { offset: number; perPage: number },
): Promise<PageSlice<BoardRow>> {
  let query = db.selectFrom('positions').where('status', '=', P.on);
  if (filter.tid !== null) query = query.where('pid', '=', filter.tid);
  if (filter.city) {
    // the board names a city with "市" appended; positions store it as the city table does
    const base = filter.city.replace(/市$/, '');
    query = query.where('city', 'in', [base, `${base}市`]);
  }
  if (filter.key) {
    const pattern = likePattern(filter.key);
    query = query.where((eb) =>
      eb.or(
        (['position', 'company', 'requiremen'] as const).map(
          (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query
      .select([
        'id',
        'position',
        'salary',
        'requiremen',
        'company',
        'contact',
        'phone',
        'address',
        'created_at',
      ])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.perPage)
      .offset(page.offset)
      .execute(),
  ]);
  return {
    total: Number(count.n),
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
