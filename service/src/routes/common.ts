import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ok } from '../reply';
import { route, type Services } from './kit';

export async function setting(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

export function commonRoutes(app: FastifyInstance, s: Services): void {
  // The flag that hides publishing and recruitment.
  route(app, s, 'common/get_info', {}, async (c) => {
    const value = await setting(c.db, 'hide_tab');
    return ok(value === '1' || value === 'true' ? 1 : 0);
  });
}
