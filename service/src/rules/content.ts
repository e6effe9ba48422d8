import type { Industry, VersionInfo } from '../../../contract/account';
import type { Brand, Category, EquipmentParams, Region } from '../../../contract/catalogue';
import type { AdEntry, HideFlag, SinglePage } from '../../../contract/content';
import type { Db } from '../db';
import { Refusal } from '../reply';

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
  return rows.map((r) => ({ ...r, type: r.type as AdEntry['type'] }));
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
