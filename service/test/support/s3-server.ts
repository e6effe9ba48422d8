// A local stand-in for an S3-compatible object store, for tests: path-style buckets, PUT, HEAD,
// GET and DELETE of objects, ListObjectsV2 in pages, every request checked for its AWS Signature Version 4 (in the Authorization
// header or, presigned, in the query, with its expiry). Buckets named public are readable by
// anyone, as a public-read bucket behind a CDN; the others only with a signature.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

interface StoredObject {
  body: Buffer;
  contentType: string;
  cacheControl: string;
  modifiedAt: number;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
/** RFC 3986 encoding, as SigV4 wants it. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export class S3Server {
  readonly buckets = new Map<string, Map<string, StoredObject>>();
  /** every PUT of an object, by bucket/key */
  readonly puts: string[] = [];
  refusedSignatures = 0;
  /** the most keys a page of a listing holds (S3's is 1000) */
  pageSize = 1000;
  /** pages of listings answered */
  listings = 0;
  private server: Server | null = null;
  url = '';

  constructor(
    readonly accessKeyId: string,
    private readonly secretAccessKey: string,
    readonly region: string,
    buckets: { name: string; public: boolean }[],
  ) {
    for (const b of buckets) this.buckets.set(b.name, new Map());
    this.publicBuckets = new Set(buckets.filter((b) => b.public).map((b) => b.name));
  }

  private readonly publicBuckets: Set<string>;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void readBody(req).then((body) => {
        const out = this.handle(req, body);
        res.writeHead(out.status, out.headers);
        res.end(out.body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private signingKey(date: string): Buffer {
    return hmac(hmac(hmac(hmac(`AWS4${this.secretAccessKey}`, date), this.region), 's3'), 'aws4_request');
  }

  /** Whether the request carries a valid signature: 'signed', 'unsigned', or 'bad'. */
  private signature(req: IncomingMessage, body: Buffer): 'signed' | 'unsigned' | 'bad' {
    const url = new URL(req.url ?? '/', this.url);
    const query = url.searchParams;
    const auth = req.headers.authorization;
    let credential: string;
    let signedHeaders: string;
    let signature: string;
    let amzDate: string;
    let payloadHash: string;
    if (auth) {
      const m =
        /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
      if (!m) return 'bad';
      [, credential, signedHeaders, signature] = m;
      amzDate = String(req.headers['x-amz-date'] ?? '');
      payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256Hex(body)) return 'bad';
    } else if (query.has('X-Amz-Signature')) {
      if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return 'bad';
      credential = query.get('X-Amz-Credential') ?? '';
      signedHeaders = query.get('X-Amz-SignedHeaders') ?? '';
      signature = query.get('X-Amz-Signature') ?? '';
      amzDate = query.get('X-Amz-Date') ?? '';
      payloadHash = 'UNSIGNED-PAYLOAD';
      const issued = Date.UTC(
        Number(amzDate.slice(0, 4)),
        Number(amzDate.slice(4, 6)) - 1,
        Number(amzDate.slice(6, 8)),
        Number(amzDate.slice(9, 11)),
        Number(amzDate.slice(11, 13)),
        Number(amzDate.slice(13, 15)),
      );
      const expires = Number(query.get('X-Amz-Expires'));
      if (!Number.isInteger(expires) || expires > 604800 || Date.now() > issued + expires * 1000)
        return 'bad';
    } else {
      return 'unsigned';
    }
    const [keyId, date, region, service, terminal] = credential.split('/');
    if (
      keyId !== this.accessKeyId ||
      region !== this.region ||
      service !== 's3' ||
      terminal !== 'aws4_request'
    )
      return 'bad';
    if (!amzDate.startsWith(date)) return 'bad';
    const canonicalQuery = [...query.entries()]
      .filter(([k]) => k !== 'X-Amz-Signature')
      .map(([k, v]) => [encode(k), encode(v)])
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const names = signedHeaders.split(';');
    if (!names.includes('host')) return 'bad';
    const headerLines = names
      .map(
        (name) =>
          `${name}:${String(req.headers[name] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('');
    const canonical = [
      req.method,
      url.pathname,
      canonicalQuery,
      headerLines,
      signedHeaders,
      payloadHash,
    ].join('\n');
    const toSign = [
      'AWS4-HMAC-SHA256',
      amzDate,
      `${date}/${region}/s3/aws4_request`,
      sha256Hex(canonical),
    ].join('\n');
    const expected = createHmac('sha256', this.signingKey(date)).update(toSign, 'utf8').digest('hex');
    return expected === signature ? 'signed' : 'bad';
  }

  private handle(
    req: IncomingMessage,
    body: Buffer,
  ): { status: number; headers: Record<string, string>; body: Buffer | string } {
    const xml = (status: number, code: string) => ({
      status,
      headers: { 'Content-Type': 'application/xml' },
      body:
        req.method === 'HEAD'
          ? ''
          : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`,
    });
    const url = new URL(req.url ?? '/', this.url);
    const [, bucketName, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const bucket = this.buckets.get(bucketName);
    const auth = this.signature(req, body);
    if (auth === 'bad') {
      this.refusedSignatures += 1;
      return xml(403, 'SignatureDoesNotMatch');
    }
    if (!bucket) return xml(404, 'NoSuchBucket');
    if (req.method === 'HEAD' && key === '')
      return auth === 'signed' ? { status: 200, headers: {}, body: '' } : xml(403, 'AccessDenied');
    if (req.method === 'PUT' && key !== '') {
      if (auth !== 'signed') return xml(403, 'AccessDenied');
      bucket.set(key, {
        body,
        contentType: String(req.headers['content-type'] ?? 'application/octet-stream'),
        cacheControl: String(req.headers['cache-control'] ?? ''),
        modifiedAt: Date.now(),
      });
      this.puts.push(`${bucketName}/${key}`);
      return {
        status: 200,
        headers: { ETag: `"${createHash('md5').update(body).digest('hex')}"` },
        body: '',
      };
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && key !== '') {
      if (auth !== 'signed' && !this.publicBuckets.has(bucketName)) return xml(403, 'AccessDenied');
      const object = bucket.get(key);
      if (!object) return xml(404, 'NoSuchKey');
      const headers: Record<string, string> = {
        'Content-Type': object.contentType,
        'Content-Length': String(object.body.length),
        ETag: `"${createHash('md5').update(object.body).digest('hex')}"`,
        'Last-Modified': new Date(object.modifiedAt).toUTCString(),
      };
      if (object.cacheControl) headers['Cache-Control'] = object.cacheControl;
      return { status: 200, headers, body: req.method === 'HEAD' ? '' : object.body };
    }
    if (req.method === 'DELETE' && key !== '') {
      if (auth !== 'signed') return xml(403, 'AccessDenied');
      bucket.delete(key);
      return { status: 204, headers: {}, body: '' };
    }
    if (req.method === 'GET' && key === '' && url.searchParams.get('list-type') === '2') {
      if (auth !== 'signed') return xml(403, 'AccessDenied');
      const prefix = url.searchParams.get('prefix') ?? '';
      const escape = (s: string) => s.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      // as S3 pages: at most max-keys (and the store's own cap) a page, in key order, the next
      // page after the last key of this one
      const after = Buffer.from(url.searchParams.get('continuation-token') ?? '', 'base64url').toString();
      const limit = Math.min(Number(url.searchParams.get('max-keys') ?? 1000), this.pageSize);
      const matching = [...bucket.entries()]
        .filter(([k]) => k.startsWith(prefix) && k > after)
        .sort(([a], [b]) => (a < b ? -1 : 1));
      const page = matching.slice(0, limit);
      this.listings += 1;
      const contents = page
        .map(
          ([k, o]) =>
            `<Contents><Key>${escape(k)}</Key><LastModified>${new Date(o.modifiedAt).toISOString()}</LastModified>` +
            `<Size>${o.body.length}</Size></Contents>`,
        )
        .join('');
      const truncated = matching.length > page.length;
      const next = truncated
        ? `<NextContinuationToken>${Buffer.from(page[page.length - 1][0]).toString('base64url')}</NextContinuationToken>`
        : '';
      return {
        status: 200,
        headers: { 'Content-Type': 'application/xml' },
        body:
          `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucketName}</Name>` +
          `<Prefix>${escape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
          `<IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`,
      };
    }
    return xml(405, 'MethodNotAllowed');
  }
}
