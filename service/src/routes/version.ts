import type { FastifyInstance } from 'fastify';
import type { VersionInfo } from '../../../contract/account';
import { ok } from '../reply';
import { route, str, type Services } from './kit';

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

export function versionRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'version/version', { version: str(20), system: str(20) }, async (c, p) => {
    const installed = p.version;
    const system = p.system.toLowerCase();
    const latest = await c.db
      .selectFrom('versions')
      .selectAll()
      .where('system', '=', system)
      .executeTakeFirst();
    const newer = Boolean(latest && installed !== '' && compareVersions(latest.version, installed) > 0);
    const info: VersionInfo = {
      is_upgrade: newer ? 1 : 0,
      upgrade_version: newer && latest ? latest.version : '',
      desc: newer && latest ? latest.desc : '',
      upgrade_url: newer && latest ? latest.url : '',
    };
    return ok(info);
  });
}
