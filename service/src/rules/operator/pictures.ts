// `pictures copies`: the resized copies of the public pictures stored before copies were made. An object store has no late path that makes a missing copy when it is first asked for
// (the local folder has), so this pass makes them, on either store.
import { OperatorAction } from '../../../../contract/codes';
import { variantName, type PictureSize } from '../../../../contract/pictures';
import { MAX_PICTURE_BYTES, pictureKind } from '../../pictures';
import type { PublicFile, UploadStore } from '../../providers/pictures/store';
import { COPY_SIZES, makeVariant, parseStoredName, parseVariantName } from '../../variants';
import { record, type ActionContext } from './action';

/** Pictures decoded at once: each holds its bytes and two decodings, so a few at most. */
const AT_ONCE = 2;

/** A stored picture and the copies of it the listing shows. */
interface Picture {
  hash: string;
  /** the picture itself, when the listing holds it */
  file: PublicFile | null;
  copies: Set<PictureSize>;
}

/** What the pass did with one picture lacking a copy. */
export type CopyOutcome =
  | { picture: string; made: PictureSize[] }
  | { picture: string; undecodable: string }
  | { picture: string; failed: string };

/**
 * Makes the copies missing beside every public picture of the store, and reports each picture it
 * worked on; answers how many had all their copies already. Private files are not listed, so never
 * touched. The listing is read a page at a time, and a picture and its copies come together in it,
 * so the pass holds one page and a few pictures whatever the store's size; a second pass finds
 * nothing to make. A store error on one picture is reported and the pass goes on.
 */
async function makeMissingCopies(
  store: UploadStore,
  report: (outcome: CopyOutcome) => void,
): Promise<{ complete: number }> {
  let complete = 0;
  const running = new Set<Promise<void>>();
  const settle = async (picture: Picture) => {
    if (!picture.file) return;
    const missing = COPY_SIZES.filter((size) => !picture.copies.has(size));
    if (missing.length === 0) {
      complete += 1;
      return;
    }
    const task: Promise<void> = copyOne(store, picture.hash, picture.file, missing)
      .then(report)
      .finally(() => running.delete(task));
    running.add(task);
    if (running.size >= AT_ONCE) await Promise.race(running);
  };

  try {
    for await (const picture of listedPictures(store)) await settle(picture);
  } catch (err) {
    // a listing that breaks off still lets the pictures under way finish and be reported
    await Promise.allSettled(running);
    throw err;
  }
  await Promise.all(running);
  return { complete };
}

/** The store's public pictures with the copies the listing shows beside each, as the listing goes. */
async function* listedPictures(store: UploadStore): AsyncIterable<Picture> {
  let current: Picture | undefined;
  for await (const page of store.publicFiles()) {
    for (const file of page) {
      const original = parseStoredName(file.name);
      const copy = original ? null : parseVariantName(file.name);
      const hash = original?.hash ?? copy?.hash;
      if (!hash) continue;
      // the listing is in name order: another hash means the last picture has all it will get
      if (current && current.hash !== hash) yield current;
      if (!current || current.hash !== hash) current = { hash, file: null, copies: new Set() };
      if (original) current.file = file;
      else if (copy) current.copies.add(copy.size);
    }
  }
  if (current) yield current;
}

async function copyOne(
  store: UploadStore,
  hash: string,
  file: PublicFile,
  missing: PictureSize[],
): Promise<CopyOutcome> {
  const picture = file.name;
  // names are content hashes and uploads are checked, so only a file put there by other hands is
  // too large or not the picture its name says
  if (file.size > MAX_PICTURE_BYTES) return { picture, undecodable: 'larger than 8 MB' };
  let bytes: Buffer;
  try {
    bytes = await store.readPublic(picture);
  } catch (err) {
    return { picture, failed: errorText(err) };
  }
  if (pictureKind(bytes)?.ext !== parseStoredName(picture)?.ext)
    return { picture, undecodable: 'not the picture its name says' };
  let copies: Buffer[];
  try {
    copies = await Promise.all(missing.map((size) => makeVariant(bytes, size)));
  } catch (err) {
    return { picture, undecodable: errorText(err) };
  }
  try {
    for (const [i, size] of missing.entries()) await store.put(variantName(hash, size), copies[i]);
  } catch (err) {
    return { picture, failed: errorText(err) };
  }
  return { picture, made: missing };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface CopiesMade {
  /** each picture that lacked a copy, in the order the pass finished them */
  outcomes: CopyOutcome[];
  /** the pictures that had all their copies */
  complete: number;
}

/**
 * Makes the copies missing beside every public picture of the store. The copies are in the store,
 * not the database: the pass runs in no transaction, and its audit line records what it made, also
 * when the listing broke off.
 */
export async function picturesCopies(ctx: ActionContext): Promise<CopiesMade> {
  const outcomes: CopyOutcome[] = [];
  let complete = 0;
  try {
    ({ complete } = await makeMissingCopies(ctx.uploads(), (outcome) => outcomes.push(outcome)));
  } finally {
    const count = (kind: string) => outcomes.filter((o) => kind in o).length;
    await record(ctx, {
      action: OperatorAction.picturesCopies,
      detail:
        `made ${count('made')}, skipped ${complete}, ` +
        `undecodable ${count('undecodable')}, failed ${count('failed')}`,
    });
  }
  return { outcomes, complete };
}
