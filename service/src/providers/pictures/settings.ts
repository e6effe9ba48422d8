import { address, choice, flag, group, secretFile, text, type ValuesOf } from '../../settings';

export const UPLOAD_STORE = choice('UPLOAD_STORE', ['local', 's3'], {
  default: 'local',
  description: '`local`: pictures in `DATA_DIR`; `s3`: an S3-compatible object store (below)',
});

export const S3 = group({
  title: 'S3-compatible picture store',
  mode: { setting: UPLOAD_STORE, value: 's3' },
  settings: {
    endpoint: address('S3_ENDPOINT', { description: "the store's S3 endpoint" }),
    bucket: text('S3_BUCKET', { description: 'the public bucket: listing, logo and news pictures' }),
    privateBucket: text('S3_PRIVATE_BUCKET', {
      description: 'another bucket, private: identity cards, licences, transfer credentials',
    }),
    accessKeyId: text('S3_ACCESS_KEY_ID', { description: 'the access key' }),
    secretKeyFile: secretFile('S3_SECRET_ACCESS_KEY_FILE', { description: 'its secret' }),
    /** the public (or CDN) address of the public bucket, ending before the object's name */
    publicBaseUrl: address('S3_PUBLIC_BASE_URL', {
      trimSlash: true,
      description: "where the public bucket's objects are read (its public address or a CDN)",
    }),
    region: text('S3_REGION', { default: 'us-east-1', description: 'the signing region' }),
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', {
      default: false,
      description: '`1` for stores that want `endpoint/bucket/key` addresses (MinIO)',
    }),
  },
  check(s) {
    if (s.bucket === s.privateBucket) throw new Error('S3_PRIVATE_BUCKET must differ from S3_BUCKET');
  },
});

export type S3Config = ValuesOf<typeof S3>;
