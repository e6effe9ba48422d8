import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// The service's replies leave compressed for clients that accept it, brotli before gzip. A page of
// the feed (about 2.4 KB of JSON) leaves in about a third of its bytes, several milliseconds less on
// a slow phone link; below a kilobyte a reply fits the first packets anyway, and compressing it
// costs more than it saves. The built app's files are compressed at build time and sent as they are.
const THRESHOLD = 1024;

export const compression = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: THRESHOLD,
      customTypes: /^application\/json(;|$)/,
    });
  },
  { name: 'compression' },
);
