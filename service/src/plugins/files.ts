import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { fail } from '../reply';
import { LocalUploadStore } from '../providers/pictures/local';
import { privatePictures } from './pictures';
import type { UploadStore } from '../providers/pictures/store';
import { makeVariant, parseVariantName, STORED_EXTENSIONS } from '../variants';

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * The app page's Content-Security-Policy: only its own scripts and style sheets (the page's inline
 * blocks by hash), pictures from itself, data URLs and the object store when pictures are kept in
 * one, calls to itself and to the map service when one is configured, no framing.
 */
export function appPagePolicy(appDist: string, config: Pick<ServiceConfig, 'mapBaseUrl' | 's3'>): string {
  const html = existsSync(path.join(appDist, 'index.html'))
    ? readFileSync(path.join(appDist, 'index.html'), 'utf8')
    : '';
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => m[1])
      .filter((body) => body.trim() !== '')
      .map(hashOf);
  const connect = ["'self'"];
  if (config.mapBaseUrl) connect.push(new URL(config.mapBaseUrl).origin);
  // pictures kept in an object store come from its public address and, presigned, from the store
  const pictures = config.s3
    ? [...new Set([new URL(config.s3.publicBaseUrl).origin, new URL(config.s3.endpoint).origin])]
    : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline('script')].join(' '),
    ["style-src-elem 'self'", ...inline('style')].join(' '),
    // Vue and Vant set style attributes on elements
    "style-src-attr 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...pictures].join(' '),
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const UPLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/**
 * A resized copy asked for before it exists (pictures stored before copies were made): made from
 * the stored picture, kept beside it, and sent; null when the name is no copy of a stored picture.
 */
async function lateVariant(store: LocalUploadStore, name: string): Promise<Buffer | null> {
  const variant = parseVariantName(name);
  if (!variant) return null;
  for (const ext of STORED_EXTENSIONS) {
    let original: Buffer;
    try {
      original = await readFile(path.join(store.dir, `${variant.hash}.${ext}`));
    } catch {
      continue;
    }
    try {
      const bytes = await makeVariant(original, variant.size);
      await store.put(name, bytes);
      return bytes;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Headers of a built web app's files: hashed chunks never change; its pages must always be asked
 * for again and carry the app's policy.
 */
function buildHeaders(policy: string, referrer: string) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string): void => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (/[\\/]assets[\\/]/.test(file)) {
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      return;
    }
    res.setHeader('Cache-Control', 'no-cache');
    if (file.endsWith('.html')) {
      res.setHeader('Content-Security-Policy', policy);
      res.setHeader('Referrer-Policy', referrer);
      res.setHeader('X-Frame-Options', 'DENY');
    }
  };
}

export interface FileOptions {
  db: Db;
  config: ServiceConfig;
  uploads: UploadStore;
  /** the built app to serve at "/", when given */
  appDist?: string;
  /** the built operator's console to serve at "/admin/", when given */
  adminDist?: string;
}

/**
 * Files: private pictures at signed addresses, the public uploads, the built app (its pages fall
 * back to index.html), the operator's console, and the envelope "接口不存在" for every other
 * unknown address.
 */
export const staticFiles = fp<FileOptions>(
  async (app, { db, config, uploads, appDist, adminDist }) => {
    // private pictures are served at signed addresses only, never by the static route below
    await app.register(privatePictures, { db, uploads });
    if (uploads instanceof LocalUploadStore) {
      mkdirSync(uploads.dir, { recursive: true });
      await app.register(fastifyStatic, {
        root: uploads.dir,
        prefix: '/uploads/',
        decorateReply: !appDist,
        index: false,
        maxAge: '7d',
        immutable: true,
        // Uploads are pictures only: never sniffed as something else, never running script.
        setHeaders: (res) => {
          for (const [name, value] of Object.entries(UPLOAD_HEADERS)) res.setHeader(name, value);
        },
      });
    }
    if (appDist) {
      const pagePolicy = appPagePolicy(appDist, config);
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        decorateReply: true,
        wildcard: true,
        // the build writes .br and .gz beside each file
        preCompressed: true,
        setHeaders: buildHeaders(pagePolicy, 'strict-origin-when-cross-origin'),
      });
    }

    if (adminDist) {
      const consolePolicy = appPagePolicy(adminDist, config);
      app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
      await app.register(fastifyStatic, {
        root: adminDist,
        prefix: '/admin/',
        decorateReply: false,
        index: ['index.html'],
        setHeaders: buildHeaders(consolePolicy, 'same-origin'),
      });
    }

    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0];
      if (uploads instanceof LocalUploadStore && request.method === 'GET' && url.startsWith('/uploads/')) {
        const bytes = await lateVariant(uploads, url.slice('/uploads/'.length));
        if (bytes) {
          return reply
            .headers({
              ...UPLOAD_HEADERS,
              'Content-Type': 'image/webp',
              'Cache-Control': 'public, max-age=604800, immutable',
            })
            .send(bytes);
        }
      }
      // the app's pages live after "#": an address naming a file (robots.txt, favicon.ico) or a
      // well-known path is that file or nothing
      const isPage =
        appDist &&
        request.method === 'GET' &&
        !url.startsWith('/.well-known/') &&
        !/\.[^/]*$/.test(url) &&
        !url.startsWith('/api/') &&
        !url.startsWith('/uploads/') &&
        !url.startsWith('/assets/') &&
        !url.startsWith('/ws/') &&
        !url.startsWith('/dev/') &&
        !url.startsWith('/admin');
      if (isPage) return reply.sendFile('index.html', appDist);
      return reply.code(404).send(fail('接口不存在'));
    });
  },
  { name: 'static-files' },
);
