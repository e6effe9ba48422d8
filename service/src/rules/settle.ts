import type { Selectable } from 'kysely';
import { MessageType, SettleState, SettleType } from '../../../contract/codes';
import type { SettleApplication } from '../../../contract/settle';
import type { Db } from '../db';
import type { SettleInsTable } from '../db/schema';
import { Refusal } from '../reply';
import {
  keepOrStorePictures,
  keepOrStorePrivatePictures,
  parsePictureList,
  signPicture,
  userViewer,
} from '../pictures';
import type { UploadStore } from '../providers/pictures/store';
import { escapeHtml, writeMessages } from './messages';

export const NO_APPLICATION = '暂无入驻信息';
export const NOT_UNDER_REVIEW = '该入驻申请不在审核中';

type SettleRow = Selectable<SettleInsTable>;

/** The application's parameters as the routes read them (texts trimmed, pictures as sent). */
export interface ApplicationInput {
  type: string;
  name: string;
  phone: string;
  company: string;
  industry: string;
  address: string;
  describe: string;
  logo: string;
  image: string;
  images: string;
  showpic: string;
  lng: string;
  lat: string;
}

const chars = (text: string) => [...text].length;

function within(text: string, max: number, empty: string, tooLong: string): void {
  if (text === '') throw new Refusal(empty);
  if (chars(text) > max) throw new Refusal(tooLong);
}

function coordinate(text: string, limit: number): boolean {
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(text)) return false;
  return Math.abs(Number(text)) <= limit;
}

/** Checks an application in the form's order; the first failure answers. */
async function checkApplication(db: Db, p: ApplicationInput): Promise<SettleType> {
  const type = p.type === '1' ? SettleType.personal : p.type === '2' ? SettleType.enterprise : null;
  if (type === null) throw new Refusal('请选择入驻类型');
  const enterprise = type === SettleType.enterprise;
  within(p.name, 6, '请填写姓名', '姓名不得超过6个字符');
  if (p.phone === '') throw new Refusal('请填写联系方式');
  if (!/^1\d{10}$/.test(p.phone)) throw new Refusal('请填写正确的联系方式');
  if (enterprise) within(p.company, 15, '请填写公司名称', '公司名称不得超过15个字符');
  const industry =
    p.industry === ''
      ? undefined
      : await db.selectFrom('industries').select('id').where('title', '=', p.industry).executeTakeFirst();
  if (!industry) throw new Refusal('请选择您的行业');
  within(p.address, 100, '地址不能为空', '地址不能超过100个字符');
  if (enterprise) {
    within(p.describe, 400, '请填写企业简介', '字符长度超出');
    if (p.logo === '') throw new Refusal('请上传企业logo');
    if (p.image === '') throw new Refusal('请上传营业执照照片');
    parsePictureList(p.showpic, 0, 2, '图片展示');
    const bothEmpty = p.lng === '' && p.lat === '';
    if (!bothEmpty && !(coordinate(p.lng, 180) && coordinate(p.lat, 90))) throw new Refusal('参数错误');
  } else {
    if (p.image === '') throw new Refusal('请上传身份证正面照片');
    if (p.images === '') throw new Refusal('请上传身份证反面照片');
  }
  return type;
}

function storedShowpic(row: SettleRow | undefined): string[] {
  if (!row || row.showpic === '') return [];
  try {
    const list: unknown = JSON.parse(row.showpic);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The stored values of a checked application. Each picture is new (a data URL) or one the
 * application already holds in the same slot; a card or licence picture counts only for the type
 * it was sent with, so an identity card never becomes a business licence.
 */
async function applicationValues(
  db: Db,
  uploads: UploadStore,
  userId: number,
  type: SettleType,
  p: ApplicationInput,
  stored: SettleRow | undefined,
) {
  const own = (slot: 'image' | 'images' | 'logo', forType?: SettleType) =>
    stored && stored[slot] !== '' && (forType === undefined || stored.type === forType) ? [stored[slot]] : [];
  const viewer = userViewer(userId);
  const common = { type, name: p.name, phone: p.phone, industry: p.industry, address: p.address };
  if (type === SettleType.personal) {
    // each card slot keeps only its own side
    const [image] = await keepOrStorePrivatePictures(
      db,
      uploads,
      [p.image],
      own('image', SettleType.personal),
      viewer,
    );
    const [images] = await keepOrStorePrivatePictures(
      db,
      uploads,
      [p.images],
      own('images', SettleType.personal),
      viewer,
    );
    return { ...common, company: '', describe: '', logo: '', showpic: '[]', image, images, lng: '', lat: '' };
  }
  const showpicList = parsePictureList(p.showpic, 0, 2, '图片展示');
  const [licence] = await keepOrStorePrivatePictures(
    db,
    uploads,
    [p.image],
    own('image', SettleType.enterprise),
    viewer,
  );
  const [logo] = await keepOrStorePictures(uploads, [p.logo], own('logo'));
  const showpic = await keepOrStorePictures(uploads, showpicList, storedShowpic(stored));
  return {
    ...common,
    company: p.company,
    describe: p.describe,
    logo,
    showpic: JSON.stringify(showpic),
    image: licence,
    images: '',
    lng: p.lng,
    lat: p.lat,
  };
}

async function findApplication(db: Db, userId: number): Promise<SettleRow | undefined> {
  return db.selectFrom('settle_ins').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * `user/apply` (`edit` false, allowed at use_in 0 or 3) and `user/applys` (`edit` true, needs an
 * application; any edit goes back to review, whatever the state before). Checks, stores the
 * pictures, then writes the application and the user's state in one transaction.
 */
export async function submitApplication(
  db: Db,
  input: { userId: number; uploads: UploadStore; params: ApplicationInput; edit: boolean; now: number },
): Promise<void> {
  const { userId, params, edit, now } = input;
  const user = await db
    .selectFrom('users')
    .select('use_in')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const stored = await findApplication(db, userId);
  if (edit && !stored) throw new Refusal(NO_APPLICATION);
  if (!edit) refuseApplyAt(user.use_in);
  const type = await checkApplication(db, params);
  const values = await applicationValues(db, input.uploads, userId, type, params, stored);

  await db.transaction().execute(async (trx) => {
    const from = edit
      ? [SettleState.none, SettleState.review, SettleState.approved, SettleState.rejected]
      : [SettleState.none, SettleState.rejected];
    const moved = await trx
      .updateTable('users')
      .set({ use_in: SettleState.review, settle_message: '' })
      .where('id', '=', userId)
      .where('use_in', 'in', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) {
      // a second tap or another device got there first
      const current = await trx
        .selectFrom('users')
        .select('use_in')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      refuseApplyAt(current.use_in);
      throw new Refusal('参数错误');
    }
    const row = { ...values, status: SettleState.review, message: '', updated_at: now };
    await trx
      .insertInto('settle_ins')
      .values({ user_id: userId, ...row, created_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  });
}

function refuseApplyAt(useIn: number): void {
  if (useIn === SettleState.review) throw new Refusal('您的入驻申请正在审核中');
  if (useIn === SettleState.approved) throw new Refusal('您已成功入驻，无需重复申请');
}

/** The application as `user/usein` and `user/comin` answer it, private pictures signed for `viewer`. */
export async function settleApplication(
  db: Db,
  userId: number,
  viewer: string,
  now: number,
): Promise<SettleApplication> {
  const row = await findApplication(db, userId);
  if (!row) throw new Refusal(NO_APPLICATION);
  return applicationRecord(db, row, viewer, now);
}

export async function applicationRecord(
  db: Db,
  row: SettleRow,
  viewer: string,
  now: number,
): Promise<SettleApplication> {
  const enterprise = row.type === SettleType.enterprise;
  return {
    type: enterprise ? SettleType.enterprise : SettleType.personal,
    realname: row.name,
    realphone: row.phone,
    phone: row.phone,
    company: row.company,
    realindustry: row.industry,
    address: row.address,
    describe: row.describe,
    logo: row.logo,
    showpic: storedShowpic(row),
    image: row.image === '' ? '' : await signPicture(db, row.image, viewer, now),
    images: enterprise ? null : row.images === '' ? '' : await signPicture(db, row.images, viewer, now),
    lat: row.lat === '' ? null : row.lat,
    lng: row.lng === '' ? null : row.lng,
  };
}

async function applicantByPhone(db: Db, phone: string): Promise<{ id: number }> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .where('cancelled', '=', 0)
    .executeTakeFirst();
  if (!user) throw new Refusal('该用户不存在');
  return user;
}

/**
 * The reason of a rejection shown to a user, an application's or a payment's: 1 to 100 characters
 * after trimming.
 */
export function checkReason(reason: string): string {
  const text = reason.trim();
  if (text === '' || chars(text) > 100) throw new Refusal('原因须为1到100个字符');
  return text;
}

/**
 * The operator's decision on an application under review, with its message to the applicant.
 * Run it inside one transaction: the application, the user's state and the message move together.
 */
export async function reviewApplication(
  db: Db,
  input: { phone: string; approve: boolean; reason?: string; now: number },
): Promise<void> {
  const { approve, now } = input;
  const reason = approve ? '' : checkReason(input.reason ?? '');
  const user = await applicantByPhone(db, input.phone);
  const status = approve ? SettleState.approved : SettleState.rejected;
  const decided = await db
    .updateTable('settle_ins')
    .set({ status, message: reason, updated_at: now })
    .where('user_id', '=', user.id)
    .where('status', '=', SettleState.review)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) === 0) throw new Refusal(NOT_UNDER_REVIEW);
  await db
    .updateTable('users')
    .set({ use_in: approve ? SettleState.approved : SettleState.rejected, settle_message: reason })
    .where('id', '=', user.id)
    .execute();
  await writeMessages(
    db,
    [
      {
        userId: user.id,
        type: MessageType.system,
        title: approve ? '入驻审核通过' : '入驻审核未通过',
        content: approve ? '' : escapeHtml(reason),
      },
    ],
    now,
  );
}

export interface PendingApplication {
  phone: string;
  row: SettleRow;
}

/** Applications under review, oldest first. */
export async function pendingApplications(db: Db): Promise<PendingApplication[]> {
  const rows = await db
    .selectFrom('settle_ins')
    .innerJoin('users', 'users.id', 'settle_ins.user_id')
    .selectAll('settle_ins')
    .select('users.phone as user_phone')
    .where('settle_ins.status', '=', SettleState.review)
    .where('users.cancelled', '=', 0)
    .orderBy('settle_ins.updated_at')
    .orderBy('settle_ins.user_id')
    .execute();
  return rows.map(({ user_phone, ...row }) => ({ phone: user_phone ?? '', row }));
}

/** The application of the user with this sign-in phone, in any status. */
export async function applicationByPhone(db: Db, phone: string): Promise<{ row: SettleRow }> {
  const user = await applicantByPhone(db, phone);
  const row = await findApplication(db, user.id);
  if (!row) throw new Refusal(NO_APPLICATION);
  return { row };
}
