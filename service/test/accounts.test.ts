import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth';
import { resendKey, sendCode } from '../src/rules/sms';
import { insertProduct, makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const PHONE = '13912345678';

/** Ends the number's resend interval, as if a minute had passed since its last code. */
async function ageResend(phone = PHONE): Promise<void> {
  await t.db.updateTable('rate_counters').set({ reset_at: 0 }).where('key', '=', resendKey(phone)).execute();
}

/** Requests a code; the number's resend interval is ended first. */
async function requestCode(phone = PHONE): Promise<string> {
  await ageResend(phone);
  const reply = await t.call('sms/sms', { phone });
  expect(reply).toMatchObject({ code: 1, msg: '验证码已发送' });
  return t.sms.lastCode(phone) ?? '';
}

async function withPassword(phone: string, password: string) {
  await t.db
    .insertInto('users')
    .values({ phone, password_hash: await hashPassword(password), created_at: Date.now() })
    .execute();
}

describe('sign-in by SMS code', () => {
  it('registers an unknown number, returns a token as data and gives the free views', async () => {
    const code = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    const reply = await t.call<string>('login/login', { tid: 1, phone: PHONE, pass: code, cid: 'push-1' });
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' });
    expect(typeof reply.data).toBe('string');
    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ view_times: t.config.freeViews, cid: 'push-1', password_hash: null });
    const info = await t.call('user/userinfo', {}, { token: reply.data });
    expect(info.data).toEqual({
      avatar: '',
      nickname: '用户5678',
      phone: PHONE,
      sex: 0,
      use_in: 0,
      is_pass: 0,
      msg: 0,
      message: '',
    });
  });

  it('stores only the hash of tokens and codes', async () => {
    const code = await requestCode();
    const { data: token } = await t.call<string>('login/login', {
      tid: 1,
      phone: PHONE,
      pass: code,
      cid: '',
    });
    const session = await t.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).not.toContain(token);
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(session.expires_at - session.created_at).toBe(30 * 24 * 3600 * 1000);
    const sms = await t.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(sms.code_hash).not.toContain(code);
  });

  it('refuses an expired code', async () => {
    const code = await requestCode();
    await t.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const reply = await t.call('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' });
    expect(reply).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('makes a code invalid after five wrong tries', async () => {
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++)
      msgs.push((await t.call('login/login', { tid: 1, phone: PHONE, pass: wrong, cid: '' })).msg);
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = await t.call('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' });
    expect(right).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('uses a code once', async () => {
    const code = await requestCode();
    expect((await t.call('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' })).code).toBe(1);
    expect(await t.call('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' })).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    });
  });

  it('sends one code per number per 60 seconds', async () => {
    await requestCode();
    expect(await t.call('sms/sms', { phone: PHONE })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请60秒后再试',
    });
    expect((await t.call('sms/sms', { phone: '13912345679' })).code).toBe(1);
    await ageResend();
    expect((await t.call('sms/sms', { phone: PHONE })).code).toBe(1);
  });

  it('sends one code when ten requests for a number arrive at once', async () => {
    const sent: string[] = [];
    const counting = { kind: 'console', send: async (phone: string) => void sent.push(phone) };
    const settled = await Promise.allSettled(
      Array.from({ length: 10 }, () => sendCode(t.db, counting, '13912345670', 1_700_000_000_000)),
    );
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(sent.filter((phone) => phone === '13912345670')).toHaveLength(1);
    const codes = await t.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', '13912345670')
      .execute();
    expect(codes).toHaveLength(1);
  });

  it.each([
    ['', '请输入手机号'],
    ['1391234567', '手机号格式不正确'],
    ['23912345678', '手机号格式不正确'],
    ['139123456789', '手机号格式不正确'],
  ])('refuses to send a code to %j', async (phone, msg) => {
    expect(await t.call('sms/sms', { phone })).toMatchObject({ code: 0, msg });
  });
});

describe('sign-in by password', () => {
  it('signs in a known number with its password', async () => {
    await withPassword(PHONE, 'secret66');
    const reply = await t.call<string>('login/login', { tid: 2, phone: PHONE, pass: 'secret66', cid: '' });
    expect(reply.code).toBe(1);
    expect((await t.call('user/userinfo', {}, { token: reply.data })).data).toMatchObject({
      is_pass: 1,
      phone: PHONE,
    });
  });

  it.each([
    ['an unknown number', '13900000000', 'secret66', '该手机号尚未注册，请使用验证码登录'],
    ['a wrong password', PHONE, 'secret67', '手机号或密码错误'],
    ['an empty password', PHONE, '', '请输入密码'],
  ])('refuses %s', async (_name, phone, pass, msg) => {
    await withPassword(PHONE, 'secret66');
    const reply = await t.call('login/login', { tid: 2, phone, pass, cid: '' });
    expect(reply).toEqual({ code: 0, msg, data: null });
  });

  it('refuses an account without a password', async () => {
    await t.signIn(PHONE);
    expect(await t.call('login/login', { tid: 2, phone: PHONE, pass: 'whatever', cid: '' })).toMatchObject({
      code: 0,
      msg: '该账号尚未设置密码，请使用验证码登录',
    });
  });
});

describe('wrong passwords per number', () => {
  it('closes password sign-in for 15 minutes after five wrong ones, from any address; SMS stays open', async () => {
    await withPassword(PHONE, 'secret66');
    const attempt = (pass: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/login/login',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tid: '2', phone: PHONE, pass, cid: '' }).toString(),
      });
    for (let i = 0; i < 5; i++) {
      expect((await attempt('wrong-one', `10.0.0.${i}`)).json().msg).toBe('手机号或密码错误');
    }
    expect((await attempt('secret66', '10.0.1.1')).json()).toEqual({
      code: 0,
      msg: '密码错误次数过多，请15分钟后再试或使用验证码登录',
      data: null,
    });
    expect(
      (await t.call('login/login', { tid: 1, phone: PHONE, pass: await requestCode(), cid: '' })).code,
    ).toBe(1);
    // 15 minutes later the right password works again
    await t.db
      .updateTable('password_failures')
      .set((eb) => ({ blocked_until: eb('blocked_until', '-', 15 * 60 * 1000), window_start: 0 }))
      .execute();
    expect((await attempt('secret66', '10.0.1.1')).json().code).toBe(1);
  });

  it('counts parallel attempts, so a burst gets no more than five checks', async () => {
    await withPassword(PHONE, 'secret66');
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.call('login/login', { tid: 2, phone: PHONE, pass: i === 11 ? 'secret66' : `wrong-${i}`, cid: '' }),
      ),
    );
    // a check answers the password wrong or signs in; the rest are turned away before any check
    const checked = replies.filter((r) => r.msg === '手机号或密码错误' || r.code === 1);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
  });
});

describe('tokens', () => {
  it.each([
    ['forged', async () => 'forged-token-value'],
    [
      'expired',
      async () => {
        const { token } = await t.signIn();
        await t.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .execute();
        return token;
      },
    ],
  ])('answers a %s token with -1', async (_name, makeToken) => {
    const token = await makeToken();
    expect(await t.call('user/info', {}, { token })).toMatchObject({
      code: -1,
      msg: '登录已失效，请重新登录',
    });
  });

  it('signs out: the calling token stops working at once, the account\u2019s other sign-ins stay', async () => {
    const phone = '13912340001';
    const first = await t.signIn(phone);
    await ageResend(phone);
    const second = await t.signIn(phone);
    expect(await t.call('login/logout', {}, { token: first.token })).toEqual({
      code: 1,
      msg: '已退出登录',
      data: null,
    });
    expect(await t.call('user/info', {}, { token: first.token })).toMatchObject({ code: -1 });
    expect(await t.call('user/info', {}, { token: second.token })).toMatchObject({ code: 1 });
    // again, or with no token at all: nothing left to end
    expect(await t.call('login/logout', {}, { token: first.token })).toMatchObject({ code: -1 });
    expect(await t.call('login/logout', {})).toMatchObject({ code: -1 });
    const left = await t.db
      .selectFrom('sessions')
      .select('user_id')
      .where('user_id', '=', first.id)
      .execute();
    expect(left).toHaveLength(1);
  });

  it('treats an invalid token on a public list as a visitor', async () => {
    expect((await t.call('ment/list', { page: 1 }, { token: 'forged' })).code).toBe(1);
  });
});

describe('user/pass', () => {
  it.each(['abcdef', '0123456789abcdef'])(
    'sets the password %j with a valid code, after which password sign-in works',
    async (pass) => {
      await t.signIn(PHONE);
      const code = await requestCode();
      const reply = await t.call('user/pass', { phone: PHONE, code, pass, repass: pass });
      expect(reply).toMatchObject({ code: 1, msg: '密码设置成功' });
      expect((await t.call('login/login', { tid: 2, phone: PHONE, pass, cid: '' })).code).toBe(1);
    },
  );

  it.each([
    [
      'an unregistered number',
      { phone: '13700000000', code: '123456', pass: 'abcdef', repass: 'abcdef' },
      '该手机号尚未注册',
    ],
    ['a short password', { phone: PHONE, code: 'CODE', pass: 'abcde', repass: 'abcde' }, '密码不能低于6位'],
    // the sign-in field takes 16 characters: a longer password could never be typed there
    [
      'a password over 16 characters',
      { phone: PHONE, code: 'CODE', pass: '0123456789abcdefg', repass: '0123456789abcdefg' },
      '密码不能超过16位',
    ],
    [
      'a mismatching repeat',
      { phone: PHONE, code: 'CODE', pass: 'abcdef', repass: 'abcdeg' },
      '两次输入的密码不一致',
    ],
    ['an empty code', { phone: PHONE, code: '', pass: 'abcdef', repass: 'abcdef' }, '请输入验证码'],
    ['a wrong code', { phone: PHONE, code: 'WRONG', pass: 'abcdef', repass: 'abcdef' }, '验证码错误'],
  ])('refuses %s and keeps the account without a password', async (_name, params, msg) => {
    await t.signIn(PHONE);
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const sent = {
      ...params,
      code: params.code === 'CODE' ? code : params.code === 'WRONG' ? wrong : params.code,
    };
    expect(await t.call('user/pass', sent)).toMatchObject({ code: 0, msg });
    const user = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toBeNull();
  });

  it('revokes every other token of the account; the device that set it while signed in keeps its own', async () => {
    const phone = PHONE;
    const first = await t.signIn(phone);
    const second = await t.call<string>('login/login', {
      tid: 1,
      phone,
      pass: await requestCode(),
      cid: '',
    });
    const third = await t.call<string>('login/login', { tid: 1, phone, pass: await requestCode(), cid: '' });
    const other = await t.signIn('13912345000');
    // set from the settings page of the first device
    const set = await t.call(
      'user/pass',
      { phone, code: await requestCode(), pass: 'abcdef', repass: 'abcdef' },
      { token: first.token },
    );
    expect(set.code).toBe(1);
    for (const path of ['user/userinfo', 'deal/orderlist']) {
      expect((await t.call(path, { page: 1 }, { token: first.token })).code, path).toBe(1);
      for (const token of [second.data, third.data])
        expect((await t.call(path, { page: 1 }, { token })).code, path).toBe(-1);
      expect((await t.call(path, { page: 1 }, { token: other.token })).code, path).toBe(1);
    }
    // reset from a device signed out, or signed in to another account: nothing of the caller's is kept
    const reset = await t.call(
      'user/pass',
      { phone, code: await requestCode(), pass: 'abcdeg', repass: 'abcdeg' },
      { token: other.token },
    );
    expect(reset.code).toBe(1);
    expect((await t.call('user/userinfo', {}, { token: first.token })).code).toBe(-1);
    expect((await t.call('user/userinfo', {}, { token: other.token })).code).toBe(1);
  });

  it('tells registered numbers apart for the reset page', async () => {
    await t.signIn(PHONE);
    expect(await t.call('user/is_sign', { phone: PHONE })).toMatchObject({ code: 1 });
    expect(await t.call('user/is_sign', { phone: '13700000000' })).toMatchObject({
      code: 0,
      msg: '该手机号尚未注册',
    });
  });

  it('tells the reset page that a locked number is locked, not unregistered', async () => {
    await t.signIn(PHONE);
    await t.db.updateTable('users').set({ locked: 1 }).where('phone', '=', PHONE).execute();
    expect(await t.call('user/is_sign', { phone: PHONE })).toMatchObject({
      code: 0,
      msg: '该账号已被锁定，无法登录',
    });
  });
});

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('user/edit', () => {
  it('stores an avatar data URL as an upload and shows its address', async () => {
    const { token } = await t.signIn();
    expect(await t.call('user/edit', { avatar: PNG_1PX }, { token })).toMatchObject({ code: 1 });
    const info = await t.call<{ avatar: string }>('user/userinfo', {}, { token });
    expect(info.data.avatar).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    const file = await t.app.inject({ method: 'GET', url: info.data.avatar });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
  });

  it.each([
    [
      'a data URL that is not a picture',
      { avatar: `data:image/png;base64,${Buffer.from('<svg onload=x>').toString('base64')}` },
      '仅支持JPG、PNG、WebP、GIF格式的图片',
    ],
    ['text that is not a data URL', { avatar: 'http://example.com/a.png' }, '图片格式不正确'],
    ['an empty nickname', { nickname: '  ' }, '昵称不能为空'],
    ['a nickname of 14 characters', { nickname: '一二三四五六七八九十一二三四' }, '昵称不得超过13个字符'],
    ['a sex other than 1 or 2', { sex: 0 }, '性别参数错误'],
    ['an unknown industry', { industry: '火箭制造' }, '请选择正确的行业'],
    ['two fields at once', { nickname: '新名字', sex: 1 }, '参数错误'],
  ])('refuses %s', async (_name, params, msg) => {
    const { token } = await t.signIn();
    const before = await t.call('user/userinfo', {}, { token });
    expect(await t.call('user/edit', params, { token })).toMatchObject({ code: 0, msg });
    expect(await t.call('user/userinfo', {}, { token })).toEqual(before);
  });

  it('changes one field a call', async () => {
    const { token, id } = await t.signIn();
    await t.call('user/edit', { nickname: '一二三四五六七八九十一二三' }, { token });
    await t.call('user/edit', { sex: 2 }, { token });
    const industries = await t.call<Array<{ id: number; title: string }>>('user/industry');
    await t.call('user/edit', { industry: industries.data[1].title }, { token });
    expect((await t.call('user/userinfo', {}, { token })).data).toMatchObject({
      nickname: '一二三四五六七八九十一二三',
      sex: 2,
    });
    const row = await t.db
      .selectFrom('users')
      .select('industry')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.industry).toBe(industries.data[1].title);
  });
});

describe('personal centre', () => {
  it('ends the first-visit guide with info/msg', async () => {
    const { token } = await t.signIn();
    await t.call('info/msg', {}, { token });
    expect((await t.call<{ msg: number }>('user/userinfo', {}, { token })).data.msg).toBe(1);
  });

  it('counts unread messages and orders by group', async () => {
    const { token, id } = await t.signIn();
    const other = await t.signIn();
    const product = await insertProduct(t.db, { user_id: other.id });
    const now = Date.now();
    const order = (status: number, n: number) => ({
      order_no: `T${status}-${n}`,
      product_id: product,
      buyer_id: id,
      seller_id: other.id,
      number: 1,
      fee_type: 0,
      status,
      created_at: now,
      updated_at: now,
    });
    await t.db
      .insertInto('orders')
      .values([order(1, 1), order(5, 2), order(6, 3), order(15, 4), order(10, 5), order(12, 6)])
      .execute();
    await t.db
      .insertInto('messages')
      .values([
        { user_id: id, type: 1, title: 'a', read: 0, created_at: now },
        { user_id: id, type: 4, title: 'b', read: 1, created_at: now },
        { user_id: other.id, type: 4, title: 'c', read: 0, created_at: now },
      ])
      .execute();
    expect((await t.call('user/info', {}, { token })).data).toEqual({ read: 1, num: 2, nums: 2 });
  });
});

describe('lock and cancellation', () => {
  it('lock revokes every token and refuses later sign-ins', async () => {
    const first = await t.signIn(PHONE);
    const code = await requestCode();
    const second = await t.call<string>('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' });
    expect(await t.call('user/lock', {}, { token: first.token })).toMatchObject({ code: 1 });
    for (const token of [first.token, second.data])
      expect((await t.call('user/info', {}, { token })).code).toBe(-1);
    const again = await requestCode();
    expect(await t.call('login/login', { tid: 1, phone: PHONE, pass: again, cid: '' })).toMatchObject({
      code: 0,
      msg: '该账号已被锁定，无法登录',
    });
  });

  it('cancellation clears personal data, takes listings and positions off the shelf and revokes tokens', async () => {
    const { token, id } = await t.signIn(PHONE);
    await t.call('user/edit', { nickname: '老王' }, { token });
    const product = await insertProduct(t.db, { user_id: id });
    const now = Date.now();
    await t.db
      .insertInto('positions')
      .values({ user_id: id, pid: 1, position: '机长', status: 1, created_at: now, updated_at: now })
      .execute();
    expect(await t.call('user/canc', {}, { token })).toMatchObject({ code: 1, msg: '注销成功' });
    expect((await t.call('user/info', {}, { token })).code).toBe(-1);
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ phone: null, nickname: '已注销用户', cancelled: 1 });
    const listing = await t.db
      .selectFrom('products')
      .select('status')
      .where('id', '=', product)
      .executeTakeFirstOrThrow();
    expect(listing.status).toBe(3);
    const position = await t.db
      .selectFrom('positions')
      .select('status')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(position.status).toBe(2);
    expect((await t.call<{ total: number }>('ment/list', { page: 1 })).data.total).toBe(0);
    // The number may register afresh as a new account.
    const code = await requestCode();
    expect((await t.call('login/login', { tid: 1, phone: PHONE, pass: code, cid: '' })).code).toBe(1);
    const fresh = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(fresh.id).not.toBe(id);
  });
});

describe('rate limits', () => {
  it('holds every path that tells whether a number is registered to one limit per address', async () => {
    const asks: Array<[string, Record<string, string | number>]> = [
      ['user/is_sign', { phone: '13700000001' }],
      ['user/pass', { phone: '13700000002', code: '123456', pass: 'abcdef', repass: 'abcdef' }],
      ['login/login', { tid: 2, phone: '13700000003', pass: 'abcdef', cid: '' }],
    ];
    const ask = ([path, params]: (typeof asks)[number], remoteAddress = '10.1.1.1') =>
      t.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      });
    for (let i = 0; i < 10; i++) {
      const res = await ask(asks[i % 3]);
      expect(res.json().code, `ask ${i}`).toBe(0);
    }
    for (const one of asks) {
      const res = await ask(one);
      expect(res.statusCode, one[0]).toBe(429);
      expect(res.json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
      expect((await ask(one, '10.1.1.2')).statusCode, one[0]).toBe(200);
    }
    // signing in by code tells nothing of the number, and keeps its own limit
    const code = await requestCode();
    const signIn = ask(['login/login', { tid: 1, phone: PHONE, pass: code, cid: '' }]);
    expect((await signIn).json()).toMatchObject({ code: 1 });
  });

  it('counts no password sign-in that succeeds: an office behind one address keeps signing in', async () => {
    await withPassword(PHONE, 'secret66');
    const signIn = (pass: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/login/login',
        remoteAddress: '10.1.1.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tid: '2', phone: PHONE, pass, cid: '' }).toString(),
      });
    for (let i = 0; i < 12; i++) expect((await signIn('secret66')).json().code, `sign-in ${i}`).toBe(1);
    for (let i = 0; i < 4; i++) expect((await signIn('wrong-one')).json().msg).toBe('手机号或密码错误');
    const unknown = (n: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/is_sign',
        remoteAddress: '10.1.1.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `phone=1370000000${n}`,
      });
    // four wrong passwords and six lookups spend the ten
    for (let n = 0; n < 6; n++) expect((await unknown(n)).statusCode).toBe(200);
    expect((await unknown(7)).statusCode).toBe(429);
    expect((await signIn('secret66')).statusCode).toBe(429);
  });

  it.each([
    ['sms/sms', 10, '/api/sms/%73ms'],
    ['login/login', 30, '/api/login/%6Cogin'],
    ['user/is_sign', 10, '/api/user/is_%73ign'],
  ])('counts %s however its path is spelled', async (path, limit, encoded) => {
    const hit = (url: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `phone=${PHONE}`,
      });
    // the percent-encoded path reaches the route itself (an unknown path answers 404)
    expect((await hit(encoded)).statusCode).toBe(200);
    for (let i = 1; i < limit; i++) await hit(i % 2 ? `/api/${path}` : encoded);
    for (const url of [`/api/${path}`, encoded]) {
      const res = await hit(url);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    }
  });
});
