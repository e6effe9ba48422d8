// What those who run the service see of it: health and readiness, request ids, the request log's
// refusals, the metrics listener, and the client address behind a trusted proxy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { opsSettings, testConfig } from '../src/config';
import { scrape, serveMetrics } from '../src/metrics';
import { makeApp, type TestApp } from './helpers';
import { S3Server } from './support/s3-server';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** An app whose log lines are kept, parsed. */
async function logged(overrides: Parameters<typeof makeApp>[0] = {}) {
  const lines: Record<string, unknown>[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
  });
  t = await makeApp(overrides, { logStream: stream });
  return { app: t, lines };
}

const ops = (over: Partial<ReturnType<typeof opsSettings>>) => ({ ...testConfig().ops, ...over });

describe('health and readiness', () => {
  it('answers /healthz and /readyz with each check, and 503 from the moment the process stops', async () => {
    t = await makeApp();
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });

    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      status: 'ok',
      checks: { database: 'ok', migrations: 'ok', pictures: 'ok', shutdown: 'ok' },
    });

    t.app.lifecycle.stopping = true;
    const draining = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toMatchObject({
      status: 'unavailable',
      checks: { shutdown: 'stopping', database: 'ok' },
    });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready while a migration is missing or the picture folder cannot be written', async () => {
    t = await makeApp();
    // the picture folder gone, and a file in its place
    const uploads = path.join(t.config.dataDir, 'uploads');
    rmSync(uploads, { recursive: true, force: true });
    writeFileSync(uploads, '');
    await t.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0112_feed_version' as never)
      .execute();
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().checks).toEqual({
      database: 'ok',
      migrations: 'behind',
      pictures: 'failed',
      shutdown: 'ok',
    });
  });
});

describe('readiness on an object store', () => {
  it('asks both buckets, and is not ready once the store stops answering', async () => {
    const s3 = new S3Server('AKIAREADYZ0000000000', 'readyz-secret', 'us-east-1', [
      { name: 'pictures', public: true },
      { name: 'private', public: false },
    ]);
    await s3.start();
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-readyz-'));
    writeFileSync(path.join(dir, 'secret'), 'readyz-secret');
    try {
      t = await makeApp({
        uploadStore: 's3',
        s3: {
          endpoint: s3.url,
          region: 'us-east-1',
          bucket: 'pictures',
          privateBucket: 'private',
          accessKeyId: 'AKIAREADYZ0000000000',
          secretKeyFile: path.join(dir, 'secret'),
          publicBaseUrl: `${s3.url}/pictures`,
          forcePathStyle: true,
        },
      });
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json().checks.pictures).toBe('ok');
    } finally {
      await s3.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().checks).toMatchObject({ pictures: 'failed', database: 'ok' });
  });
});

describe('request ids and the request log', () => {
  it.each([
    ['a caller id of a sound form is kept', 'edge-1f3a:42.b', true],
    ['one with spaces or quotes is replaced', 'x" injected="1', false],
    ['one too long is replaced', 'a'.repeat(200), false],
  ])('%s', async (_what, sent, kept) => {
    t = await makeApp();
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/info/one',
      headers: { 'x-request-id': sent },
    });
    const id = res.headers['x-request-id'];
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('logs every refused sign-in with its id, path, code and time, however few requests are sampled', async () => {
    const { app, lines } = await logged({ ops: ops({ logSampleRate: 0 }) });
    for (let i = 0; i < 5; i++) await app.call('info/one');
    await app.call('sms/sms', { phone: '13900000011' });
    const refused = await app.app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'complaint-7' },
      payload: 'tid=1&phone=13900000011&pass=000000&cid=',
    });
    expect(refused.json().code).toBe(0);
    const requestLines = lines.filter((l) => l.msg === 'request' || l.msg === 'request refused');
    expect(requestLines).toHaveLength(1);
    expect(requestLines[0]).toMatchObject({
      reqId: 'complaint-7',
      msg: 'request refused',
      refused: 'sign-in',
      route: '/api/login/login',
      status: 200,
      code: 0,
      reason: '验证码错误',
    });
    expect(typeof requestLines[0].ms).toBe('number');
  });

  it('logs ordinary requests at the sample rate', async () => {
    const { app, lines } = await logged({ ops: ops({ logSampleRate: 0.25 }) });
    for (let i = 0; i < 8; i++) await app.call('info/one');
    const sampled = lines.filter((l) => l.msg === 'request');
    expect(sampled).toHaveLength(2);
    expect(sampled[0]).toMatchObject({ route: '/api/info/one', status: 200, method: 'POST' });
  });
});

describe('metrics', () => {
  it('are served on their own listener, by contract path, never on the public port', async () => {
    t = await makeApp();
    await t.call('info/one');
    await t.app.inject({ method: 'GET', url: '/api/no/such/path?token=abc' });
    // a code sent, a second one refused within the minute, a package ordered
    await t.call('sms/sms', { phone: '13900000021' });
    await t.call('sms/sms', { phone: '13900000021' });
    const buyer = await t.signIn();
    const pack = await t.db
      .selectFrom('credit_packages')
      .select('id')
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
    expect((await t.call('ment/viewlist', { id: pack.id, pay: 2 }, { token: buyer.token })).code).toBe(1);
    const { body } = await scrape();
    expect(body).toMatch(/corvane_sms_total\{outcome="sent"\} [1-9]/);
    expect(body).toMatch(/corvane_rate_limit_refusals_total\{limit="sms-resend"\} [1-9]/);
    expect(body).toMatch(/corvane_payments_total\{state="created",method="2"\} [1-9]/);
    expect(body).toMatch(
      /corvane_http_requests_total\{route="\/api\/info\/one",method="POST",status="200"\} \d+/,
    );
    expect(body).toMatch(
      /corvane_http_request_duration_seconds_bucket\{le="0.005",route="\/api\/info\/one"\}/,
    );
    expect(body).toMatch(/corvane_replies_total\{code="1"\} \d+/);
    expect(body).toMatch(/corvane_http_requests_total\{route="unmatched"/);
    expect(body).not.toContain('no/such');
    expect(body).toMatch(/corvane_nodejs_eventloop_lag_seconds \d/);
    expect(body).toMatch(/corvane_nodejs_heap_size_used_bytes \d/);

    const server = await serveMetrics(0, '127.0.0.1');
    try {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/plain');
      expect(await res.text()).toContain('corvane_http_requests_total');
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    } finally {
      server.close();
    }
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).body).not.toContain('corvane_');
  });
});

describe('behind a proxy', () => {
  const sms = (app: TestApp, forwardedFor: string, i: number) =>
    app.app.inject({
      method: 'POST',
      url: '/api/sms/sms',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: `phone=1391111${String(i).padStart(4, '0')}`,
    });

  it('counts the client a trusted proxy names, and the proxy itself when none is trusted', async () => {
    t = await makeApp({ ops: ops({ trustProxy: ['127.0.0.1'] }) });
    for (let i = 0; i < 10; i++) expect((await sms(t, '203.0.113.7', i)).statusCode).toBe(200);
    expect((await sms(t, '203.0.113.7', 10)).statusCode).toBe(429);
    expect((await sms(t, '203.0.113.8', 11)).statusCode).toBe(200);
    await t.close();

    t = await makeApp();
    for (let i = 0; i < 10; i++) await sms(t, `203.0.113.${i}`, i);
    expect((await sms(t, '198.51.100.1', 10)).statusCode).toBe(429);
  });

  it.each([
    ['', []],
    ['off', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('TRUST_PROXY "%s" trusts %j', (value, trusted) => {
    expect(opsSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1'])(
    'TRUST_PROXY "%s" refuses the start',
    (value) => {
      expect(() => opsSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );
});

const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!systemdAnalyze)('the systemd unit of docs/operating.md', () => {
  it('passes systemd-analyze verify', () => {
    const doc = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8');
    const unit = /```ini\n(# \/etc\/systemd\/system\/corvane\.service\n[\s\S]*?)```/.exec(doc)?.[1];
    expect(unit).toContain('KillSignal=SIGTERM');
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-unit-'));
    try {
      writeFileSync(path.join(dir, 'corvane.service'), unit!);
      const r = spawnSync('systemd-analyze', ['verify', path.join(dir, 'corvane.service')], {
        encoding: 'utf8',
      });
      expect({ status: r.status, complaints: r.stderr.trim() }).toEqual({ status: 0, complaints: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const nginx = spawnSync('nginx', ['-v']).status === 0;

describe.skipIf(!nginx)('the nginx site of docs/operating.md', () => {
  it('passes nginx -t', () => {
    const doc = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8');
    const site = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
    expect(site).toContain('X-Forwarded-For $remote_addr');
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-nginx-'));
    try {
      // a certificate of its own in place of the site's
      const cert = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=corvane.example.com',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]);
      expect(cert.status).toBe(0);
      writeFileSync(
        path.join(dir, 'site.conf'),
        site
          .replace(/\/etc\/letsencrypt\/live\/[^;]+\/fullchain\.pem/, path.join(dir, 'cert.pem'))
          .replace(/\/etc\/letsencrypt\/live\/[^;]+\/privkey\.pem/, path.join(dir, 'key.pem')),
      );
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`,
      );
      const r = spawnSync('nginx', ['-t', '-q', '-c', path.join(dir, 'nginx.conf'), '-p', dir], {
        encoding: 'utf8',
      });
      // a newer nginx may warn that `listen … http2` has a newer spelling; errors are what count
      const errors = r.stderr.split('\n').filter((line) => /\[(emerg|alert|crit|error)\]/.test(line));
      expect({ status: r.status, errors }).toEqual({ status: 0, errors: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
