import sharp from 'sharp';
import { PICTURE_BOXES, variantName, type PictureSize } from '../../contract/pictures';

// The resized copies of a public picture (the boxes and the naming rule are in contract/pictures.ts).
// Both are WebP: it keeps a logo's transparency, which JPEG would turn black, and is smaller at the
// same look. sharp decodes and encodes on libuv's thread pool, so the event loop stays free meanwhile.

/** The sizes every public picture has a copy of. */
export const COPY_SIZES = Object.keys(PICTURE_BOXES) as PictureSize[];
const QUALITY: Record<PictureSize, number> = { small: 72, large: 78 };

/** More pixels than a photo of 8 MB holds are refused before decoding, whatever the header claims. */
const MAX_INPUT_PIXELS = 40_000_000;

/** Changes whenever the copies made of the same picture would change: a key for kept copies. */
export const VARIANTS_KEY = JSON.stringify({ PICTURE_BOXES, QUALITY, vips: sharp.versions.vips });

/** One copy of the picture in `bytes`, as WebP, turned upright as its camera saw it. */
export function makeVariant(bytes: Buffer, size: PictureSize): Promise<Buffer> {
  const box = PICTURE_BOXES[size];
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(box.width, box.height, { fit: box.fit, withoutEnlargement: true })
    .webp({ quality: QUALITY[size] })
    .toBuffer();
}

/**
 * Every copy of a picture stored as "<hash>.<ext>", under its name; none when its bytes start like a
 * picture but do not decode as one (it is kept as sent, as before copies were made).
 */
export async function makeVariants(
  hash: string,
  bytes: Buffer,
): Promise<Array<{ name: string; bytes: Buffer }>> {
  try {
    return await Promise.all(
      COPY_SIZES.map(async (size) => ({
        name: variantName(hash, size),
        bytes: await makeVariant(bytes, size),
      })),
    );
  } catch {
    return [];
  }
}

const VARIANT_NAME = /^([0-9a-f]{64})-(small|large)\.webp$/;

/** The hash and size a copy's name stands for, or null when the name is not one. */
export function parseVariantName(name: string): { hash: string; size: PictureSize } | null {
  const match = VARIANT_NAME.exec(name);
  return match ? { hash: match[1], size: match[2] as PictureSize } : null;
}

/** The extensions a stored public picture's name ends in. */
export const STORED_EXTENSIONS = ['jpg', 'png', 'webp', 'gif'] as const;

const STORED_NAME = new RegExp(`^([0-9a-f]{64})\\.(${STORED_EXTENSIONS.join('|')})$`);

/** The hash and extension of a stored public picture's name ("<hash>.<ext>"), or null when it is none. */
export function parseStoredName(name: string): { hash: string; ext: string } | null {
  const match = STORED_NAME.exec(name);
  return match ? { hash: match[1], ext: match[2] } : null;
}
