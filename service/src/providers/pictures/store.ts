const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The content type of a stored file, by the extension of its name. */
export function contentType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** A stored file, as the sweep sees it: its name ("private/<name>" for a private one) and age. */
export interface StoredFile {
  name: string;
  modifiedAt: number;
}

/** A file the sweep has taken out of reach. */
export interface SetAside {
  /** its age as it stands now: a re-store that touched it before it was set aside shows here */
  modifiedAt: number;
  /** puts it back under its name, for a record that names it after all */
  restore(): Promise<void>;
  /** removes it unless it was stored again meanwhile; answers whether it did */
  remove(): Promise<boolean>;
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
  /**
   * Takes a file out of reach for its removal, so that a re-store of the same bytes meanwhile
   * writes it afresh; null when it is gone. The sweep then looks at its age and its records again.
   */
  setAside(name: string): Promise<SetAside | null>;
  /**
   * Where a private file may be fetched until `expiresAt` (epoch ms), for a store that serves
   * such addresses itself; absent when the service hands out the bytes.
   */
  privateUrl?(name: string, expiresAt: number, now: number): Promise<string>;
  /** Throws when the store cannot be written or read now (the readiness check). */
  reachable?(): Promise<void>;
}
