import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { versionCheck } from '../rules/content';
import { route, str, type Services } from './kit';

export { compareVersions } from '../rules/content';

export function versionRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'version/version', { version: str(20), system: str(20) }, async (c, p) =>
    ok(await versionCheck(c.db, p.version, p.system)),
  );
}
