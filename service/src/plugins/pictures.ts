import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { PRIVATE_PREFIX, verifiedPrivate } from '../pictures';
import { contentType, type UploadStore } from '../providers/pictures/store';
import { fail } from '../reply';

/** Serves private pictures at their signed addresses; everything else under that path is refused. */
export const privatePictures: FastifyPluginAsync<{ db: Db; uploads: UploadStore }> = async (
  app,
  { db, uploads: store },
) => {
  app.get<{ Params: { name: string } }>(`${PRIVATE_PREFIX}:name`, async (request, reply) => {
    const now = Date.now();
    const signed = await verifiedPrivate(db, request.url, now);
    if (!signed) return reply.code(403).send(fail('图片地址无效或已过期'));
    // an object store's own presigned address, lapsing with this one
    if (store.privateUrl) {
      const url = await store.privateUrl(signed.name, signed.expires, now);
      return reply.header('Cache-Control', 'private, no-store').redirect(url, 302);
    }
    let bytes: Buffer;
    try {
      bytes = await store.readPrivate(signed.name);
    } catch {
      return reply.code(404).send(fail('图片不存在'));
    }
    return reply
      .header('Content-Type', contentType(signed.name))
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(bytes);
  });
};
