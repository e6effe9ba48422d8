// Pictures in an S3-compatible object store (AWS S3, the S3-compatible services of the Chinese
// clouds, MinIO): public pictures in a bucket read at its public or CDN address, private ones in
// a bucket of their own, read only at presigned addresses. A PUT makes an object visible whole or
// not at all, so no reader sees half a picture.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type _Object,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Config } from './settings';
import { contentType, type PublicFile, type SetAside, type StoredFile, type UploadStore } from './store';

const PUBLIC_PREFIX = 'uploads/';

/** The store's settings, with the secret access key read from its file. */
export type S3Settings = Omit<S3Config, 'secretKeyFile'> & { secretAccessKey: string };

function notFound(err: unknown): boolean {
  return (
    err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound')
  );
}

export class S3UploadStore implements UploadStore {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // the newer default checksums are not served by every S3-compatible store
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** The origins pictures are loaded from: the public address, and the store's for presigned ones. */
  get origins(): string[] {
    return [...new Set([new URL(this.s.publicBaseUrl).origin, new URL(this.s.endpoint).origin])];
  }

  /**
   * Public objects live under "uploads/" in their bucket, so their addresses name them as the
   * local folder's do ("…/uploads/<name>") and the sweep finds the records that hold them.
   */
  private publicKey(name: string): string {
    return `${PUBLIC_PREFIX}${name}`;
  }

  async reachable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.s.bucket }));
    await this.client.send(new HeadBucketCommand({ Bucket: this.s.privateBucket }));
  }

  async put(name: string, bytes: Buffer | string): Promise<string> {
    // written again even when there: the same bytes under the same name, and new for the sweep,
    // which must leave the file to the record about to name it
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.bucket,
        Key: this.publicKey(name),
        Body: typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes,
        ContentType: contentType(name),
        CacheControl: 'public, max-age=604800, immutable',
      }),
    );
    return `${this.s.publicBaseUrl}/${this.publicKey(name)}`;
  }

  async putPrivate(name: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.privateBucket,
        Key: name,
        Body: bytes,
        ContentType: contentType(name),
        CacheControl: 'private, no-store',
      }),
    );
  }

  async readPrivate(name: string): Promise<Buffer> {
    const res = await this.client.send(new GetObjectCommand({ Bucket: this.s.privateBucket, Key: name }));
    if (!res.Body) throw new Error(`no body for ${name}`);
    return Buffer.from(await res.Body.transformToByteArray());
  }

  /** The objects of a bucket under a prefix, a page of the store's listing at a time, in key order. */
  private async *listed(bucket: string, prefix: string): AsyncIterable<_Object[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      );
      yield page.Contents ?? [];
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async files(): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    for (const [bucket, prefix, named] of [
      [this.s.bucket, PUBLIC_PREFIX, ''],
      [this.s.privateBucket, '', 'private/'],
    ] as const) {
      for await (const objects of this.listed(bucket, prefix))
        for (const o of objects) {
          if (!o.Key || !o.LastModified) continue;
          found.push({ name: `${named}${o.Key.slice(prefix.length)}`, modifiedAt: o.LastModified.getTime() });
        }
    }
    return found;
  }

  async *publicFiles(): AsyncIterable<PublicFile[]> {
    for await (const objects of this.listed(this.s.bucket, PUBLIC_PREFIX))
      yield objects.flatMap((o) =>
        o.Key ? [{ name: o.Key.slice(PUBLIC_PREFIX.length), size: o.Size ?? 0 }] : [],
      );
  }

  async readPublic(name: string): Promise<Buffer> {
    const res = await this.client.send(
      new GetObjectCommand({ Bucket: this.s.bucket, Key: this.publicKey(name) }),
    );
    if (!res.Body) throw new Error(`no body for ${name}`);
    return Buffer.from(await res.Body.transformToByteArray());
  }

  /**
   * An object store moves nothing aside: the object stays in place, and is looked at once more
   * right before its delete. A PUT of the same bytes between that look and the delete is lost with
   * it, which only a file no record named for the whole grace period can meet.
   */
  async setAside(name: string): Promise<SetAside | null> {
    const target = name.startsWith('private/')
      ? { Bucket: this.s.privateBucket, Key: name.slice('private/'.length) }
      : { Bucket: this.s.bucket, Key: this.publicKey(name) };
    const modified = async () => {
      try {
        return (await this.client.send(new HeadObjectCommand(target))).LastModified?.getTime() ?? null;
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    };
    const first = await modified();
    if (first === null) return null;
    return {
      modifiedAt: first,
      restore: async () => {},
      remove: async () => {
        if ((await modified()) !== first) return false;
        await this.client.send(new DeleteObjectCommand(target));
        return true;
      },
    };
  }

  /** A presigned address of a private picture that lapses when `expiresAt` (epoch ms) passes. */
  async privateUrl(name: string, expiresAt: number, now: number): Promise<string> {
    const expiresIn = Math.max(1, Math.floor((expiresAt - now) / 1000));
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.s.privateBucket, Key: name }), {
      expiresIn,
    });
  }
}
