/*
 * Registers a call that answers what `hideFlag` reads from the database, and passes `setting` on
 * to importers of this module.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { hideFlag } from '../rules/content';
import { route, type Services } from './kit';

export { setting } from '../rules/content';

export function commonRoutes(app: FastifyInstance, s: Services): void {
  // The flag that hides publishing and recruitment.
  route(app, s, 'common/get_info', {}, async (c) => ok(await hideFlag(c.db)));
}
