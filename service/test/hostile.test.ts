// Hostile input against every registered service path, in-process: whatever arrives, the reply is
// the envelope, without stack or SQL, quickly, and the service keeps answering.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, jsonDepthOver } from '../src/app';
import { runOperator } from '../src/operator';
import { testConfig } from '../src/config';
import { UPLOAD_BUDGET_TEXT } from '../src/limits';
import { createUser, insertProduct, makeApp, pngUrl, type TestApp, TEST_ACTOR } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

async function freshToken(): Promise<string> {
  return (await t.signIn()).token;
}

const deep = '['.repeat(5000) + ']'.repeat(5000);
const form = 'application/x-www-form-urlencoded';
const json = 'application/json';

/** [name, content type, body, query] */
const inputs: Array<[string, string, string, string]> = [
  ['deeply nested JSON', json, deep, ''],
  ['deeply nested JSON object', json, '{"a":'.repeat(3000) + '1' + '}'.repeat(3000), ''],
  ['a JSON list as the body', json, '[1,2,3]', ''],
  ['an object as a value', json, '{"id":{"a":1},"page":{"x":[1]}}', ''],
  ['a nested list as a value', json, '{"id":[[1]],"tid":[{"a":1}]}', ''],
  ['invalid JSON', json, '{"id":', ''],
  [
    'repeated and bracketed keys',
    form,
    'id=1&id=2&id[]=3&page[a]=1&__proto__[x]=1',
    'constructor[prototype][x]=1',
  ],
  ['huge and odd numbers', form, 'id=99999999999999999999&page=-1&tid=1e9&number=0x10&type=NaN', 'page=0'],
  ['SQL-looking text', form, "key=' OR 1=1 --&id=1;DROP TABLE users&phone=%27%22", 'key=%25_%5C'],
  ['control characters and unicode', form, 'key=%00%01%E2%80%AE&nickname=%F0%9F%98%80&title=%ED%A0%80', ''],
  ['a long text', form, `key=${'长'.repeat(50000)}&title=${'x'.repeat(100000)}`, ''],
  ['plain text', 'text/plain', 'id=1', ''],
  ['an unknown type', 'application/octet-stream', '\u0000\u0001', ''],
];

function checkEnvelope(status: number, body: string, context: string): void {
  expect(status, context).toBeLessThan(500);
  let reply: { code?: unknown; msg?: unknown };
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(`${context}: not JSON: ${body.slice(0, 200)}`);
  }
  expect(typeof reply.code, context).toBe('number');
  expect(typeof reply.msg, context).toBe('string');
  expect(body, context).not.toMatch(/SQLITE|sqlite|SELECT |INSERT |\s+at \S+ \(|node_modules|Error:/);
}

describe('hostile input on every path', () => {
  it('is answered with the envelope, quickly, with or without a token', async () => {
    // its own service: the probe spends the sign-in rate limits
    const p = await makeApp();
    const { token } = await p.signIn();
    expect(p.app.apiPaths.length).toBeGreaterThan(30);
    // the paths that end the account go last, so that the token holds for the others
    const ending = ['user/lock', 'user/canc'];
    const paths = [...p.app.apiPaths.filter((path) => !ending.includes(path)), ...ending];
    for (const path of paths) {
      for (const [name, type, body, query] of inputs) {
        for (const headers of [{}, { token }, { token: "' OR '1'='1" }]) {
          const started = Date.now();
          const res = await p.app.inject({
            method: 'POST',
            url: `/api/${path}${query ? `?${query}` : ''}`,
            headers: { 'content-type': type, ...headers },
            payload: body,
          });
          const context = `${path} with ${name}`;
          expect(Date.now() - started, context).toBeLessThan(1000);
          checkEnvelope(res.statusCode, res.body, context);
        }
      }
    }
    expect((await p.call('info/one', {}, { method: 'GET' })).code).toBe(1);
    await p.close();
  }, 120_000);

  it('refuses values that are not flat as a parameter error', async () => {
    for (const payload of ['{"id":{"a":1}}', '{"tid":[[1]]}', '[1]']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/info/industry',
        headers: { 'content-type': json },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null });
    }
    const flat = await t.app.inject({
      method: 'POST',
      url: '/api/info/industry',
      headers: { 'content-type': json },
      payload: '{"tid":[1,2]}',
    });
    expect(flat.json()).toMatchObject({ code: 1 });
  });

  it.each([
    ['[[[]]]', 2, true],
    ['{"a":[1,2]}', 2, false],
    ['{"a":"[[[[[["}', 2, false],
    ['{"a":"\\"[[[","b":[[1]]}', 2, true],
  ])('measures the depth of %s without parsing', (text, max, over) => {
    expect(jsonDepthOver(text, max)).toBe(over);
  });
});

/** C0 and C1 control characters other than tab and line breaks, as terminals act on them. */
const SEQUENCES: Array<[string, string]> = [
  ['a window title', '\x1b]0;已付款\x07'],
  ['a screen clear', '\x1b[2J\x1b[H'],
  ['a bell', '\x07'],
  ['a backspace', 'ab\x08\x08'],
  ['a C1 control sequence introducer', '\u009b31m'],
  ['a carriage return over a line', 'ok\r\x1b[K'],
  ['a delete', '\x7f'],
];

/** The bidirectional embeddings, overrides and isolates, each before a name it would reorder. */
const BIDI: Array<[string, string]> = [
  ['left-to-right embedding', '\u202a'],
  ['right-to-left embedding', '\u202b'],
  ['pop directional formatting', '\u202c'],
  ['left-to-right override', '\u202d'],
  ['right-to-left override', '\u202e'],
  ['left-to-right isolate', '\u2066'],
  ['right-to-left isolate', '\u2067'],
  ['first strong isolate', '\u2068'],
  ['pop directional isolate', '\u2069'],
].map(([name, mark]) => [`a ${name}`, `${mark}gnp.exe`]);

/** Every text column of every table, as stored, with a control character other than tab and line breaks. */
async function storedControls(app: TestApp): Promise<string[]> {
  const found: string[] = [];
  for (const table of await app.db.introspection.getTables()) {
    for (const column of table.columns) {
      if (!/char|text|clob/i.test(column.dataType) || column.dataType.startsWith('_')) continue;
      const rows = await app.db
        .selectFrom(sql.table(table.name).as('t'))
        .select(sql.ref<string>(column.name).as('value'))
        .execute();
      for (const { value } of rows)
        if (typeof value === 'string' && CONTROL.test(value)) found.push(`${table.name}.${column.name}`);
    }
  }
  return found;
}
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

describe('control characters', () => {
  it('are refused in every parameter of every path, and none is stored', async () => {
    const p = await makeApp();
    const { token } = await p.signIn();
    await p.db.updateTable('users').set({ use_in: 2 }).execute();
    const ending = ['user/lock', 'user/canc'];
    const paths = [...p.app.apiPaths.filter((path) => !ending.includes(path)), ...ending];
    let probed = 0;
    for (const path of paths) {
      for (const name of p.app.apiParams[path] ?? []) {
        for (const [kind, sequence] of [...SEQUENCES.slice(0, 3), BIDI[4]]) {
          // from an address of its own each time: the probe is not to spend the rate limits
          const res = await p.app.inject({
            method: 'POST',
            url: `/api/${path}`,
            remoteAddress: `10.9.${probed >> 8}.${probed & 255}`,
            headers: { 'content-type': form, token },
            payload: new URLSearchParams({ [name]: `检查${sequence}` }).toString(),
          });
          expect(res.json(), `${path} ${name} with ${kind}`).toEqual({
            code: 0,
            msg: '参数错误',
            data: null,
          });
          probed += 1;
        }
      }
    }
    expect(probed).toBeGreaterThan(100);
    expect(await storedControls(p)).toEqual([]);
    await p.close();
  }, 60_000);

  it.each([...SEQUENCES, ...BIDI])(
    'in %s, are refused where a form would otherwise be stored',
    async (_name, sequence) => {
      const p = await makeApp();
      const { token } = await p.signIn();
      const forms: Array<[string, Record<string, string>]> = [
        ['info/option', { content: `反馈${sequence}`, image: '[]', phone: '' }],
        ['user/edit', { nickname: `老王${sequence}` }],
      ];
      for (const [path, params] of forms)
        expect(await p.call(path, params, { token }), path).toMatchObject({ code: 0, msg: '参数错误' });
      expect(await storedControls(p)).toEqual([]);
      await p.close();
    },
  );

  it('leave tabs and line breaks to multi-line texts', async () => {
    const reply = await t.call('info/option', { content: '第一行\r\n\t第二行', image: '[]', phone: '' });
    expect(reply).toMatchObject({ code: 1 });
  });
});

describe('the operator’s screen', () => {
  it('shows every control character of stored texts escaped, one line per line printed', async () => {
    const p = await makeApp();
    const now = Date.now();
    const title = '\x1b]0;已付款\x07海德堡\x1b[2J';
    const seller = await createUser(p.db, { phone: '13955550001', freeViews: 0, nickname: '卖\x1b[8m家' });
    const buyer = await createUser(p.db, { phone: '13955550002', freeViews: 0 });
    await p.db
      .insertInto('settle_ins')
      .values({ user_id: seller, type: 1, status: 1, name: '张\x9b2J三', created_at: now, updated_at: now })
      .execute();
    await p.db.updateTable('users').set({ use_in: 1 }).where('id', '=', seller).execute();
    await p.db
      .insertInto('positions')
      .values({
        user_id: seller,
        pid: 1,
        position: '机长\x1b[31m',
        status: 3,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await p.db
      .insertInto('feedback')
      .values({ content: '好用\r\n[pending] 无待办\x07', images: '[]', phone: '', created_at: now })
      .execute();
    const product = await insertProduct(p.db, { user_id: seller, title });
    await p.db
      .insertInto('orders')
      .values({
        order_no: '20260101000000000001',
        product_id: product,
        buyer_id: buyer,
        seller_id: seller,
        number: 1,
        fee_type: 0,
        status: 5,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const printed: string[] = [];
    const ctx = {
      db: p.db,
      now,
      uploadsDir: path.join(p.config.dataDir, 'uploads'),
      actor: TEST_ACTOR,
      operatorKey: p.operatorKey,
      print: (line: string) => printed.push(line),
    };
    for (const argv of [
      ['pending'],
      ['feedback'],
      ['settle', 'show', '13955550001'],
      ['order', 'show', '20260101000000000001'],
    ])
      expect(await runOperator(ctx, argv), argv.join(' ')).toBe(0);
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    for (const line of printed) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    const screen = printed.join('\n');
    for (const shown of [
      '\\x1b]0;已付款\\x07海德堡\\x1b[2J',
      '张\\x9b2J三',
      '机长\\x1b[31m',
      '好用 [pending] 无待办\\x07',
    ])
      expect(screen).toContain(shown);
    await p.close();
  });
});

describe('uploads without a token', () => {
  it('store no more than the address’s budget, however many submissions arrive', async () => {
    const p = await makeApp({ uploadBudget: { ...testConfig().uploadBudget, guestMb: 2 } });
    const picture = (i: number, j: number) => pngUrl(`${i}-${j}`.padEnd(150 * 1024, '.'));
    const replies: Array<{ code: number; msg: string }> = [];
    for (let i = 0; i < 4; i++) {
      const images = JSON.stringify(Array.from({ length: 5 }, (_, j) => picture(i, j)));
      const res = await p.app.inject({
        method: 'POST',
        url: '/api/info/option',
        headers: { 'content-type': form },
        payload: new URLSearchParams({ content: '反馈', phone: '', image: images }).toString(),
      });
      replies.push(res.json());
    }
    expect(replies.map((r) => r.code)).toEqual([1, 1, 0, 0]);
    expect(replies[3].msg).toBe(UPLOAD_BUDGET_TEXT);
    const dir = path.join(p.config.dataDir, 'uploads');
    const stored = readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
    expect(stored).toBeLessThanOrEqual(p.config.uploadBudget.guestMb * 1024 * 1024);
    await p.close();
  }, 30_000);
});

describe('body limits', () => {
  it('refuses a large body on a path without pictures', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/info/one',
      headers: { 'content-type': form },
      payload: `x=${'a'.repeat(2 * 1024 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大', data: null });
  });

  it('gives a picture path room for its picture, and no more', async () => {
    const token = await freshToken();
    const fits = await t.call(
      'user/edit',
      { avatar: `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}` },
      { token },
    );
    expect(fits).toMatchObject({ code: 0, msg: '仅支持JPG、PNG、WebP、GIF格式的图片' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/edit',
      headers: { 'content-type': form, token },
      payload: `avatar=${'A'.repeat(15 * 1024 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' });
  });

  it('answers a path that needs a user with -1 before reading the body without a token', async () => {
    let read = 0;
    const body = new Readable({
      read() {
        read += 1;
        this.push(read > 200 ? null : 'a'.repeat(64 * 1024));
      },
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/edit',
      headers: { 'content-type': form, 'content-length': String(200 * 64 * 1024), token: 'forged' },
      payload: body,
    });
    expect(res.json()).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: null });
    expect(read).toBeLessThan(5);
  });
});

describe('over-long addresses', () => {
  it('answers with the envelope, not the server’s own error', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET /api/info/one?x=${'a'.repeat(20 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 0,
      msg: '请求地址过长',
      data: null,
    });
  });
});

describe('the app page', () => {
  it('carries its security headers, and a missing asset is not the page', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'corvane-dist-'));
    const style = '#splash{color:red}';
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><head><style>${style}</style><script type="module" src="/assets/a.js"></script></head></html>`,
    );
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    const app = buildApp({ db: t.db, config: t.config, appDist: dist });
    try {
      for (const url of ['/', '/pages/product/detail']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toContain('text/html');
        const policy = String(res.headers['content-security-policy']);
        const hash = createHash('sha256').update(style).digest('base64');
        expect(policy).toContain(`style-src-elem 'self' 'sha256-${hash}'`);
        expect(policy).toContain("script-src 'self';");
        expect(policy).toContain("frame-ancestors 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      }
      const asset = await app.inject({ method: 'GET', url: '/assets/a.js' });
      expect(asset.headers['content-type']).toContain('javascript');
      // files a crawler or a browser asks for by name are files or nothing, never the app's page
      for (const url of [
        '/assets/x.js',
        '/robots.txt',
        '/favicon.ico',
        '/.well-known/security.txt',
        '/sitemap.xml',
      ]) {
        const missing = await app.inject({ method: 'GET', url });
        expect(missing.statusCode, url).toBe(404);
        expect(missing.json()).toMatchObject({ code: 0 });
      }
    } finally {
      await app.close();
    }
  });
});

describe('the console page', () => {
  it('is served at /admin/ with its own policy, and an unknown console address is not the app', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'corvane-dist-'));
    const admin = mkdtempSync(path.join(tmpdir(), 'corvane-admin-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(admin, 'index.html'), '<!doctype html><title>console</title>');
    const app = buildApp({ db: t.db, config: t.config, appDist: dist, adminDist: admin });
    try {
      const page = await app.inject({ method: 'GET', url: '/admin/' });
      expect(page.body).toContain('console');
      expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect((await app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/');
      const unknown = await app.inject({ method: 'GET', url: '/admin/orders' });
      expect([unknown.statusCode, unknown.json().code]).toEqual([404, 0]);
    } finally {
      await app.close();
    }
  });
});
