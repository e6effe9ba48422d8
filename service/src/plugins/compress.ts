import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// The service's replies leave compressed for clients that accept it, brotli before gzip. A page of
// the feed (about 2.4 KB of JSON) leaves in about a third of its bytes, several milliseconds less on
// a slow phone link; below a kilobyte a reply fits the first packets anyway, and compressing it
// costs more than it saves. The built app's files are compressed at build time and sent as they are.
const THRESHOLD = 1024;

/**
 * A kept page is sent as the same text again and again: the compressed bytes of the latest replies
 * are kept by their text, so that a kept page is compressed once (brotli costs about as much as the
 * rest of such a request).
 */
const COMPRESSED_KEPT = 256;

function kept(compressSync: (buffer: zlib.InputType, options?: object) => Buffer) {
  const done = new Map<string, Buffer>();
  return (buffer: Buffer, options?: object): Buffer => {
    const text = buffer.toString('latin1');
    let bytes = done.get(text);
    if (bytes) {
      done.delete(text);
    } else {
      bytes = compressSync(buffer, options);
      if (done.size >= COMPRESSED_KEPT) done.delete(done.keys().next().value as string);
    }
    done.set(text, bytes);
    return bytes;
  };
}

export const compression = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: THRESHOLD,
      customTypes: /^application\/json(;|$)/,
      zlib: { ...zlib, brotliCompressSync: kept(zlib.brotliCompressSync), gzipSync: kept(zlib.gzipSync) },
    });
  },
  { name: 'compression' },
);
