// Every public picture the service stores ("<origin or nothing>/<sha-256>.<jpg|png|gif|webp>") has
// resized copies beside it, named by a rule both sides know: the same name with "-small.webp" or
// "-large.webp" in place of the extension. Records keep naming the uploaded picture; a view asks for
// the copy that fits its box. Other addresses (our SVGs, private pictures at signed addresses, data
// URLs) have no copies and are shown as they are.

export type PictureSize = 'small' | 'large';

/**
 * The box each copy is made for, in pixels at device pixel ratio 2. `small` covers a card's picture
 * (30vw × 90 px on a 375 px screen: 226 × 180), and with it every smaller box: list rows, order
 * thumbnails, avatars; its copy is the least that covers the box, so a 4:3 picture is 240 × 180.
 * `large` fits inside a full screen of 375 × 812: the detail's pictures, the full-screen preview.
 */
export const PICTURE_BOXES: Record<
  PictureSize,
  { width: number; height: number; fit: 'outside' | 'inside' }
> = {
  small: { width: 240, height: 180, fit: 'outside' },
  large: { width: 750, height: 1624, fit: 'inside' },
};

const STORED = /^((?:[a-z][a-z0-9+.-]*:\/\/[^/?#]+)?\/(?:[^?#]*\/)?)([0-9a-f]{64})\.(?:jpg|png|gif|webp)$/;

/** The address of a stored picture's copy of `size`, or the address itself when it has none ("" for none). */
export function pictureAt(address: string | null | undefined, size: PictureSize): string {
  if (!address) return '';
  const match = STORED.exec(address);
  return match ? `${match[1]}${variantName(match[2], size)}` : address;
}

/** The name of a copy of a stored picture under its store. */
export function variantName(hash: string, size: PictureSize): string {
  return `${hash}-${size}.webp`;
}
