/** A stored file, as the sweep sees it: its name ("private/<name>" for a private one) and age. */
export interface StoredFile {
  name: string;
  modifiedAt: number;
}

/** A public file as a listing of the store names it. */
export interface PublicFile {
  name: string;
  /** its length in bytes */
  size: number;
}

/** Where uploaded files are kept. Files are named by their content hash, so a name never changes its bytes. */
export interface UploadStore {
  /** Keeps a file under its name and returns its public address; keeping it again makes it new. */
  put(name: string, bytes: Buffer | string): Promise<string>;
  /**
   * The public files, a page at a time, in the order of their names, so that a picture and its
   * copies (which share its hash) come one after another, whatever the number of files.
   */
  publicFiles(): AsyncIterable<PublicFile[]>;
  readPublic(name: string): Promise<Buffer>;
  /** Keeps a private file under a new name; it is never served at a public address. */
  putPrivate(name: string, bytes: Buffer): Promise<void>;
  readPrivate(name: string): Promise<Buffer>;
  /** Every stored file, public and private. */
  files(): Promise<StoredFile[]>;
  /** Removes a file unless it was modified at or after `before`; answers whether it did. */
  removeIfOlder(name: string, before: number): Promise<boolean>;
  /**
   * Where a private file may be fetched until `expiresAt` (epoch ms), for a store that serves
   * such addresses itself; absent when the service hands out the bytes.
   */
  privateUrl?(name: string, expiresAt: number, now: number): Promise<string>;
}
