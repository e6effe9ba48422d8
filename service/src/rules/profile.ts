import type { Db } from '../db';
import { Refusal } from '../reply';
import { storePicture } from '../pictures';
import type { UploadStore } from '../providers/pictures/store';

/** What `user/edit` may change; one field a call. */
export interface ProfileEdit {
  avatar?: string;
  nickname?: string;
  sex?: string;
  industry?: string;
}

const EDIT_FIELDS = ['avatar', 'nickname', 'sex', 'industry'] as const;

/**
 * Changes the one profile field given: the avatar (a picture data URL, stored as an upload),
 * the nickname (1 to 13 characters), the sex (1 or 2) or the industry (a known industry's title).
 */
export async function editProfile(
  db: Db,
  uploads: UploadStore,
  userId: number,
  edit: ProfileEdit,
): Promise<void> {
  const given = EDIT_FIELDS.filter((f) => edit[f] !== undefined);
  if (given.length !== 1) throw new Refusal('参数错误');
  const field = given[0];
  const users = () => db.updateTable('users').where('id', '=', userId);
  if (field === 'avatar') {
    const avatar = await storePicture(uploads, edit.avatar ?? '');
    await users().set({ avatar }).execute();
  } else if (field === 'nickname') {
    const nickname = edit.nickname ?? '';
    if (nickname === '') throw new Refusal('昵称不能为空');
    if ([...nickname].length > 13) throw new Refusal('昵称不得超过13个字符');
    await users().set({ nickname }).execute();
  } else if (field === 'sex') {
    const sex = edit.sex ?? '';
    if (sex !== '1' && sex !== '2') throw new Refusal('性别参数错误');
    await users()
      .set({ sex: Number(sex) })
      .execute();
  } else {
    const title = edit.industry ?? '';
    const known = await db
      .selectFrom('industries')
      .select('id')
      .where('title', '=', title)
      .executeTakeFirst();
    if (!known) throw new Refusal('请选择正确的行业');
    await users().set({ industry: title }).execute();
  }
}

/** Ends the personal centre's first-visit guide. */
export async function endGuide(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ guide_seen: 1 }).where('id', '=', userId).execute();
}
