import type { FastifyInstance } from 'fastify';
import type { AdEntry, MessageRow, MessageTypeSlot } from '../../../contract/content';
import type { EquipmentParams } from '../../../contract/catalogue';
import type { Db } from '../db';
import { ok, Refusal } from '../reply';
import { favourites } from '../rules/listings';
import { dateText } from '../rules/time';
import { years } from '../db/seed/reference';
import { setting } from './common';
import { id, int, optInt, page, rawStr, route, str, userRoute, type Services } from './kit';
import { helpAnswer, helpList, newsPage, readArticle, submitFeedback } from '../rules/content';
import { readAllMessages, readMessage } from '../rules/messages';

async function ads(db: Db, place: 'banner' | 'tile'): Promise<AdEntry[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'type', 'image', 'url', 'urls', 'ad_url'])
    .where('place', '=', place)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, type: r.type as AdEntry['type'] }));
}

async function categories(db: Db, pid: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('pid', '=', pid)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Room for five pictures of 8 MB as data URLs, with the list's own text. */
const FEEDBACK_IMAGES_MAX = 5 * 12 * 1024 * 1024;

function messageType(value: number): 1 | 2 | 3 | 4 | 5 {
  if (![1, 2, 3, 4, 5].includes(value)) throw new Refusal('消息类型不正确');
  return value as 1 | 2 | 3 | 4 | 5;
}

export function infoRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'info/mobile', {}, async (c) => ok(await setting(c.db, 'service_phone')));

  route(app, s, 'info/banner', {}, async (c) => ok(await ads(c.db, 'banner')));
  route(app, s, 'info/adlist', {}, async (c) => ok(await ads(c.db, 'tile')));

  route(app, s, 'info/page', { id: id() }, async (c, p) => {
    const single = await c.db
      .selectFrom('pages')
      .select(['id', 'title', 'content'])
      .where('id', '=', p.id)
      .executeTakeFirst();
    if (!single) throw new Refusal('页面不存在');
    return ok(single);
  });

  const systemSpec = { type: int({ message: '消息类型不正确' }), page: page() };
  userRoute(app, s, 'info/system', systemSpec, async (c, p) => {
    const { user } = c;
    const type = messageType(p.type);
    const { offset, perPage } = p.page;
    const query = c.db.selectFrom('messages').where('user_id', '=', user.id).where('type', '=', type);
    const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute();
    const rows = await query
      .select(['id', 'title', 'created_at', 'read'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset(offset)
      .execute();
    const data: MessageRow[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      time: dateText(r.created_at),
      read: r.read ? 1 : 0,
    }));
    return ok({ total: Number(n), per_page: perPage, data });
  });

  userRoute(app, s, 'info/sys', {}, async (c) => {
    const { user } = c;
    const slots: MessageTypeSlot[] = [];
    for (const type of [1, 2, 3, 4, 5] as const) {
      const latest = await c.db
        .selectFrom('messages')
        .select(['title', 'created_at'])
        .where('user_id', '=', user.id)
        .where('type', '=', type)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!latest) {
        slots.push([]);
        continue;
      }
      const unread = await c.db
        .selectFrom('messages')
        .select('id')
        .where('user_id', '=', user.id)
        .where('type', '=', type)
        .where('read', '=', 0)
        .executeTakeFirst();
      slots.push({ type, time: dateText(latest.created_at), read: unread ? 0 : 1, title: latest.title });
    }
    return ok(slots);
  });

  // Ends the personal centre's first-visit guide.
  userRoute(app, s, 'info/msg', {}, async (c) => {
    await c.db.updateTable('users').set({ guide_seen: 1 }).where('id', '=', c.user.id).execute();
    return ok(null);
  });

  route(app, s, 'info/one', {}, async (c) => ok(await categories(c.db, 0)));
  route(app, s, 'info/industry', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));
  route(app, s, 'info/indu', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));

  route(app, s, 'info/brand', {}, async (c) =>
    ok(await c.db.selectFrom('brands').select(['id', 'title']).orderBy('sort').orderBy('id').execute()),
  );

  route(app, s, 'info/provices', { pid: optInt() }, async (c, p) => {
    const pid = p.pid ?? 0;
    return ok(
      await c.db.selectFrom('regions').select(['id', 'name']).where('pid', '=', pid).orderBy('id').execute(),
    );
  });

  route(app, s, 'info/year', {}, async () => ok(years()));

  route(app, s, 'info/equipmentparam', {}, async (c) => {
    const rows = await c.db
      .selectFrom('equipment_params')
      .selectAll()
      .orderBy('kind')
      .orderBy('sort')
      .execute();
    const params: EquipmentParams = { machine_type: [], usage: [], invoice_type: [] };
    for (const r of rows) {
      if (r.kind in params) params[r.kind as keyof EquipmentParams].push({ id: r.id, name: r.name });
    }
    return ok(params);
  });

  userRoute(app, s, 'info/collec', { page: page() }, async (c, p) => {
    return ok(await favourites(c.db, c.user.id, p.page));
  });

  // content: news, message detail, help and feedback

  route(app, s, 'info/list', { page: page() }, async (c, p) => ok(await newsPage(c.db, p.page)));

  route(app, s, 'info/detail', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readArticle(trx, p.id))),
  );

  userRoute(app, s, 'info/sysdet', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readMessage(trx, c.user.id, p.id))),
  );

  userRoute(app, s, 'info/sysalldet', {}, async (c) => {
    await readAllMessages(c.db, c.user.id);
    return ok(null);
  });

  route(app, s, 'info/opinion', {}, async (c) => ok(await helpList(c.db)));

  route(app, s, 'info/help_det', { id: id() }, async (c, p) => ok(await helpAnswer(c.db, p.id)));

  // feedback is welcome with or without a sign-in; the pictures travel as data URLs
  const feedbackSpec = { content: str(2000), image: rawStr(FEEDBACK_IMAGES_MAX), phone: str(20) };
  route(app, s, 'info/option', feedbackSpec, async (c, p) => {
    const feedback = { userId: c.user?.id ?? null, ...p };
    await submitFeedback(c.db, c.uploadsDir, feedback, Date.now());
    return ok(null, '提交成功，感谢您的反馈');
  });
}
