import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { UploadStore } from '../../providers/pictures/store';
import { makeVariants, VARIANTS_KEY } from '../../variants';
import { machineShape, PALETTE, type Silhouette } from './pictures';
import { Random } from './random';

// Photo-like demo pictures of the equipment: a machine standing in a workshop, lit from one side,
// softened and grained as a phone camera's JPEG is, with no words in them, so that a box that crops
// the picture to its shape cuts nothing that matters. Listing photos are 4:3 at 1280 × 960, as the
// app's picked pictures are, so lists and details download as many bytes as they would of real
// photos; the carousel's, the tiles' and the news covers are wide (1536 × 640), their machine in the
// middle, where a thumbnail that cuts the sides still finds it.
// Drawn from a seeded generator: the same bytes on every run with the same sharp.

export type PhotoFrame = 'photo' | 'wide';
const FRAMES: Record<PhotoFrame, { width: number; height: number }> = {
  photo: { width: 1280, height: 960 },
  wide: { width: 1536, height: 640 },
};
/** the views of each kind of machine: camera distance, side and light differ */
export const VIEWS = 4;

function sceneSvg(kind: Silhouette, view: number, frame: PhotoFrame): string {
  const { width: WIDTH, height: HEIGHT } = FRAMES[frame];
  // the wide frame is the photo's scene at its height, the machine kept nearer the middle
  const k = HEIGHT / 960;
  const rnd = new Random(0x5eed + view * 97 + kind.length * 7919 + (frame === 'wide' ? 0x3d : 0));
  const colour = PALETTE[(kind.length * 3 + view * 4) % PALETTE.length];
  const scale = (2.5 + rnd.next() * 0.6) * k;
  const tx = (WIDTH - 400 * scale) / 2 + (rnd.next() - 0.5) * 160 * k;
  const floorY = 232 * scale + (120 + rnd.next() * 60) * k;
  const ty = floorY - 232 * scale;
  const wall = ['#cfd6de', '#d9d2c4', '#c9d3cf', '#d4d0d8'][view % 4];
  const lightX = view % 2 === 0 ? 0.2 : 0.8;
  const boxes = Array.from({ length: 3 + rnd.int(0, 3) }, () => {
    const w = 60 + rnd.int(0, 140);
    const h = 50 + rnd.int(0, 120);
    const x = rnd.int(-40, WIDTH);
    const tone = ['#8a7a62', '#6f7a86', '#9a8f7c', '#5d6670'][rnd.int(0, 3)];
    return `<rect x="${x}" y="${floorY - h - 30}" width="${w}" height="${h}" fill="${tone}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${wall}"/><stop offset="1" stop-color="#8e969e"/></linearGradient>
<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7b7f84"/><stop offset="1" stop-color="#4a4d52"/></linearGradient>
<radialGradient id="light" cx="${lightX}" cy="0.15" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<radialGradient id="vignette" cx=".5" cy=".5" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".45"/></radialGradient>
<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".5"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
<linearGradient id="window" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f8fb" stop-opacity=".85"/><stop offset="1" stop-color="#f4f8fb" stop-opacity=".35"/></linearGradient>
</defs>
<rect width="${WIDTH}" height="${floorY}" fill="url(#wall)"/>
${Array.from({ length: Math.ceil(WIDTH / 280) }, (_, i) => `<rect x="${i * 280 + 40}" y="60" width="180" height="${floorY * 0.35}" fill="url(#window)"/>`).join('')}${boxes}
<rect y="${floorY}" width="${WIDTH}" height="${HEIGHT - floorY}" fill="url(#floor)"/>
<ellipse cx="${tx + 200 * scale}" cy="${floorY + 6}" rx="${190 * scale}" ry="${26 + scale * 6}" fill="url(#shadow)"/>
<g transform="translate(${tx} ${ty}) scale(${scale})">${machineShape(kind, colour)}</g>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#light)"/>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#vignette)"/>
</svg>`;
}

/**
 * Texture at several scales, as surfaces, dust and light have in a photo: random values on coarse
 * grids, each enlarged smoothly to the picture's size, summed around 0.
 */
async function texture(rnd: Random, frame: PhotoFrame): Promise<Float32Array> {
  const { width: WIDTH, height: HEIGHT } = FRAMES[frame];
  const sum = new Float32Array(WIDTH * HEIGHT);
  for (const [cell, strength] of [
    [64, 10],
    [16, 7],
    [4, 5],
  ] as const) {
    const w = WIDTH / cell;
    const h = HEIGHT / cell;
    const grid = Buffer.alloc(w * h);
    for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(rnd.next() * 256);
    const big = await sharp(grid, { raw: { width: w, height: h, channels: 1 } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    for (let i = 0; i < sum.length; i++) sum[i] += ((big[i] - 128) / 128) * strength;
  }
  return sum;
}

/** One picture as a camera's JPEG: the scene, softened, with texture and sensor grain. */
async function photo(kind: Silhouette, view: number, frame: PhotoFrame): Promise<Buffer> {
  const { width: WIDTH, height: HEIGHT } = FRAMES[frame];
  const rnd = new Random(0x9a1 + view * 31 + kind.length);
  const [raw, light] = await Promise.all([
    sharp(Buffer.from(sceneSvg(kind, view, frame)))
      .removeAlpha()
      .blur(0.8)
      .raw()
      .toBuffer(),
    texture(rnd, frame),
  ]);
  for (let p = 0, i = 0; p < light.length; p++) {
    const shift = light[p];
    for (let c = 0; c < 3; c++, i++)
      raw[i] = Math.max(0, Math.min(255, raw[i] + shift + (rnd.next() - 0.5) * 18));
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}

interface Photo {
  hash: string;
  bytes: Buffer;
  variants: Array<{ name: string; bytes: Buffer }>;
}

/** Bump when the drawing changes in a way its scene's SVG does not show (texture, grain, quality). */
const DRAWING = 'photo-1';
/**
 * Drawing a picture takes about half a second of CPU, so the pictures and their copies are kept
 * between runs beside the other tools' caches, under a key of everything that shapes their bytes.
 */
const CACHE = fileURLToPath(new URL('../../../../node_modules/.cache/corvane-seed-photos/', import.meta.url));

async function draw(kind: Silhouette, view: number, frame: PhotoFrame): Promise<Photo> {
  const key = createHash('sha256')
    .update(`${DRAWING}\n${VARIANTS_KEY}\n${sceneSvg(kind, view, frame)}`)
    .digest('hex')
    .slice(0, 32);
  const file = path.join(CACHE, `${key}.json`);
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as {
      hash: string;
      bytes: string;
      variants: Array<{ name: string; bytes: string }>;
    };
    const bytes = Buffer.from(kept.bytes, 'base64');
    if (createHash('sha256').update(bytes).digest('hex') !== kept.hash) throw new Error('a damaged entry');
    return {
      hash: kept.hash,
      bytes,
      variants: kept.variants.map((v) => ({ name: v.name, bytes: Buffer.from(v.bytes, 'base64') })),
    };
  } catch {
    // not drawn yet on this machine, or damaged: drawn again
  }
  const bytes = await photo(kind, view, frame);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const made: Photo = { hash, bytes, variants: await makeVariants(hash, bytes) };
  try {
    await mkdir(CACHE, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    await writeFile(
      part,
      JSON.stringify({
        hash,
        bytes: bytes.toString('base64'),
        variants: made.variants.map((v) => ({ name: v.name, bytes: v.bytes.toString('base64') })),
      }),
    );
    await rename(part, file);
  } catch {
    // a read-only checkout draws them again next time
  }
  return made;
}

/** Each picture is read or drawn once per process, however many databases it seeds. */
const drawn = new Map<string, Promise<Photo>>();

/** Stores the picture of a `kind` of machine seen from `view`, with its copies; its address. */
export async function writePhoto(
  store: UploadStore,
  kind: Silhouette,
  view: number,
  frame: PhotoFrame = 'photo',
): Promise<string> {
  const key = `${frame}/${kind}/${view % VIEWS}`;
  let made = drawn.get(key);
  if (!made) drawn.set(key, (made = draw(kind, view % VIEWS, frame)));
  const { hash, bytes, variants } = await made;
  for (const variant of variants) await store.put(variant.name, variant.bytes);
  return store.put(`${hash}.jpg`, bytes);
}
