import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettleApplication } from '../../contract/settle';
import { runOperator, type OperatorContext } from '../src/operator';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { signPicture, userViewer } from '../src/pictures';

const privateDir = (uploads: string) => new LocalUploadStore(uploads).privateDir;
import { makeApp, pngBytes, pngUrl, type TestApp, TEST_ACTOR } from './helpers';

/** A distinct tiny PNG per label. */
const png = pngUrl;

const personal = () => ({
  type: 1,
  name: '刘洋',
  phone: '13800000001',
  industry: '设备经销商',
  address: '浙江省宁波市高新区创业路8号',
  image: png('card-front'),
  images: png('card-back'),
});

const enterprise = () => ({
  type: 2,
  name: '陈经理',
  phone: '13800000002',
  company: '杭州恒远印务有限公司',
  industry: '设备经销商',
  address: '浙江省杭州市西湖区文三路1号',
  describe: '对开、四开胶印机多台，可现场试机。',
  logo: png('logo'),
  image: png('licence'),
  showpic: JSON.stringify([png('show-1'), png('show-2')]),
  lng: '120.15507',
  lat: '30.274084',
});

let t: TestApp;
let printed: string[];

async function operator(...argv: string[]): Promise<number> {
  printed = [];
  const ctx: OperatorContext = {
    db: t.db,
    now: Date.now(),
    uploadsDir: path.join(t.config.dataDir, 'uploads'),
    actor: TEST_ACTOR,
    operatorKey: t.operatorKey,
    print: (line) => printed.push(line),
  };
  return runOperator(ctx, argv);
}

async function state(userId: number) {
  const user = await t.db
    .selectFrom('users')
    .select(['use_in', 'settle_message'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const settle = await t.db
    .selectFrom('settle_ins')
    .select(['status', 'message'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { useIn: user.use_in, status: settle?.status ?? null, message: user.settle_message };
}

beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

describe('settle-in checks', () => {
  it.each([
    ['personal', personal, 'name', '请填写姓名'],
    ['personal', personal, 'phone', '请填写联系方式'],
    ['personal', personal, 'industry', '请选择您的行业'],
    ['personal', personal, 'address', '地址不能为空'],
    ['personal', personal, 'image', '请上传身份证正面照片'],
    ['personal', personal, 'images', '请上传身份证反面照片'],
    ['enterprise', enterprise, 'name', '请填写姓名'],
    ['enterprise', enterprise, 'company', '请填写公司名称'],
    ['enterprise', enterprise, 'industry', '请选择您的行业'],
    ['enterprise', enterprise, 'describe', '请填写企业简介'],
    ['enterprise', enterprise, 'logo', '请上传企业logo'],
    ['enterprise', enterprise, 'image', '请上传营业执照照片'],
  ])('a %s application without %s is refused "%s"', async (_kind, make, field, msg) => {
    const { token, id } = await t.signIn();
    const reply = await t.call('user/apply', { ...make(), [field]: '' }, { token });
    expect([reply.code, reply.msg]).toEqual([0, msg]);
    expect(await state(id)).toEqual({ useIn: 0, status: null, message: '' });
  });

  it.each([
    [{ type: 3 }, '请选择入驻类型'],
    [{ name: '一二三四五六七' }, '姓名不得超过6个字符'],
    [{ phone: '1380000000' }, '请填写正确的联系方式'],
    [{ industry: '不存在的行业' }, '请选择您的行业'],
    [{ company: '一二三四五六七八九十一二三四五六' }, '公司名称不得超过15个字符'],
    [{ describe: '字'.repeat(401) }, '字符长度超出'],
    [{ showpic: JSON.stringify([png('a'), png('b'), png('c')]) }, '图片展示最多2张'],
    [{ lng: '120.1', lat: '' }, '参数错误'],
    [{ logo: 'http://example.com/logo.png' }, '图片格式不正确'],
    [{ image: '/uploads/../corvane.sqlite' }, '图片格式不正确'],
  ])('an enterprise application with %j is refused "%s"', async (change, msg) => {
    const { token } = await t.signIn();
    const reply = await t.call('user/apply', { ...enterprise(), ...change }, { token });
    expect([reply.code, reply.msg]).toEqual([0, msg]);
  });

  it('stores the other type\u2019s parameters empty and answers the stored application', async () => {
    const { token } = await t.signIn();
    const sent = {
      ...personal(),
      company: '不该保存',
      logo: png('x'),
      describe: '不该保存',
      lng: '1',
      lat: '1',
    };
    expect((await t.call('user/apply', sent, { token })).msg).toBe('提交成功，请等待审核');
    const { data } = await t.call<SettleApplication>('user/usein', {}, { token });
    expect(data).toMatchObject({
      type: 1,
      realname: '刘洋',
      realphone: '13800000001',
      phone: '13800000001',
      company: '',
      realindustry: '设备经销商',
      describe: '',
      logo: '',
      showpic: [],
      lat: null,
      lng: null,
    });
    expect(data.image).toMatch(/^\/uploads\/private\/[0-9a-f]{32}\.png\?viewer=/);
    expect(data.images).toMatch(/^\/uploads\/private\//);
  });

  it('answers -1 without a token and "暂无入驻信息" to a user without an application', async () => {
    expect((await t.call('user/apply', personal())).code).toBe(-1);
    const { token } = await t.signIn();
    for (const path of ['user/usein', 'user/comin', 'user/applys']) {
      const reply = await t.call(path, path === 'user/applys' ? personal() : {}, { token });
      expect([reply.code, reply.msg, reply.data]).toEqual([0, '暂无入驻信息', null]);
    }
  });
});

describe('settle-in review', () => {
  it('goes 0 → 1 → 3 → 1 → 2 → 1 through applications, edits and the operator', async () => {
    const phone = '13912340001';
    const { token, id } = await t.signIn(phone);
    const apply = () => t.call('user/apply', enterprise(), { token });

    expect((await apply()).code).toBe(1);
    expect(await state(id)).toEqual({ useIn: 1, status: 1, message: '' });
    expect((await apply()).msg).toBe('您的入驻申请正在审核中');

    expect(await operator('settle', 'reject', phone, '营业执照 <b>不清晰</b>')).toBe(0);
    expect(printed).toEqual([`rejected: ${phone}`]);
    expect(await state(id)).toEqual({ useIn: 3, status: 3, message: '营业执照 <b>不清晰</b>' });
    const info = await t.call<{ use_in: number; message: string }>('user/userinfo', {}, { token });
    expect(info.data).toMatchObject({ use_in: 3, message: '营业执照 <b>不清晰</b>' });

    const stored = (await t.call<SettleApplication>('user/comin', {}, { token })).data;
    const unchanged = {
      ...enterprise(),
      logo: stored.logo,
      image: stored.image,
      showpic: JSON.stringify(stored.showpic),
    };
    expect((await t.call('user/applys', unchanged, { token })).msg).toBe('修改成功，请等待审核');
    expect(await state(id)).toEqual({ useIn: 1, status: 1, message: '' });

    expect(await operator('settle', 'approve', phone)).toBe(0);
    expect(await state(id)).toEqual({ useIn: 2, status: 2, message: '' });
    expect((await apply()).msg).toBe('您已成功入驻，无需重复申请');
    expect(await operator('settle', 'approve', phone)).toBe(1);
    expect(printed).toEqual(['该入驻申请不在审核中']);

    expect((await t.call('user/applys', unchanged, { token })).code).toBe(1);
    expect(await state(id)).toEqual({ useIn: 1, status: 1, message: '' });

    const messages = await t.db
      .selectFrom('messages')
      .select(['type', 'title', 'content'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
    expect(messages).toEqual([
      { type: 1, title: '入驻审核未通过', content: '营业执照 &#60;b&#62;不清晰&#60;/b&#62;' },
      { type: 1, title: '入驻审核通过', content: '' },
    ]);
  });

  it('keeps the stored pictures when an edit sends their addresses back', async () => {
    const { token, id } = await t.signIn();
    await t.call('user/apply', enterprise(), { token });
    const before = await t.db
      .selectFrom('settle_ins')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    const stored = (await t.call<SettleApplication>('user/comin', {}, { token })).data;
    const files = readdirSync(privateDir(path.join(t.config.dataDir, 'uploads')));
    const reply = await t.call(
      'user/applys',
      {
        ...enterprise(),
        logo: stored.logo,
        image: stored.image,
        showpic: JSON.stringify([stored.showpic[1]]),
      },
      { token },
    );
    expect(reply.code).toBe(1);
    const after = await t.db
      .selectFrom('settle_ins')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect([after.logo, after.image]).toEqual([before.logo, before.image]);
    expect(JSON.parse(after.showpic)).toEqual([JSON.parse(before.showpic)[1]]);
    expect(readdirSync(privateDir(path.join(t.config.dataDir, 'uploads')))).toEqual(files);
  });

  it('refuses picture addresses that are not the application\u2019s own in that slot', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    await t.call('user/apply', personal(), { token: a.token });
    await t.call('user/apply', enterprise(), { token: b.token });
    const own = (await t.call<SettleApplication>('user/comin', {}, { token: a.token })).data;
    const other = (await t.call<SettleApplication>('user/comin', {}, { token: b.token })).data;
    await operator('settle', 'reject', '13900001000', '请补充');

    const cases: Array<Record<string, string | number>> = [
      // another user's licence, and another user's logo
      { ...personal(), image: other.image },
      { ...enterprise(), logo: other.logo },
      // a personal application switched to enterprise: the card is no licence
      { ...enterprise(), image: own.image },
      // the front and back slots each keep their own side
      { ...personal(), image: own.images ?? '', images: own.image },
      // a signed address whose viewer was changed
      { ...personal(), image: own.image.replace(/viewer=u\d+/, `viewer=${userViewer(b.id)}`) },
    ];
    for (const params of cases) {
      const reply = await t.call('user/applys', params, { token: a.token });
      expect([reply.code, reply.msg]).toEqual([0, '图片格式不正确']);
    }
    expect(await state(a.id)).toMatchObject({ useIn: 3, status: 3 });
  });
});

describe('private pictures', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves an identity card only at the address signed for its owner, until it expires', async () => {
    const { token, id } = await t.signIn();
    await t.call('user/apply', personal(), { token });
    const { data } = await t.call<SettleApplication>('user/usein', {}, { token });

    const ok = await get(data.image);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.rawPayload.equals(pngBytes('card-front'))).toBe(true);

    const bare = data.image.slice(0, data.image.indexOf('?'));
    const sign = /sign=([0-9a-f]+)/.exec(data.image)![1];
    const tampered = data.image.replace(sign, `${sign.slice(0, -1)}${sign.endsWith('0') ? '1' : '0'}`);
    const otherViewer = data.image.replace(`viewer=${userViewer(id)}`, 'viewer=u999');
    const later = data.image.replace(/expires=\d+/, `expires=${Date.now() + 7200_000}`);
    const expired = await signPicture(t.db, bare, userViewer(id), Date.now() - 3600_000 - 1);
    for (const url of [bare, tampered, otherViewer, later, expired]) {
      const res = await get(url);
      expect([res.statusCode, res.json().code]).toEqual([403, 0]);
    }
  });

  it('keeps private files out of the public uploads, where their content hash cannot find them', async () => {
    const { token } = await t.signIn();
    await t.call('user/apply', personal(), { token });
    const uploads = path.join(t.config.dataDir, 'uploads');
    expect(readdirSync(uploads)).toEqual([]);
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(pngBytes('card-front')).digest('hex');
    expect((await get(`/uploads/${hash}.png`)).statusCode).toBe(404);
    const [file] = readdirSync(privateDir(uploads));
    expect(file).not.toContain(hash);
    expect(existsSync(path.join(privateDir(uploads), file))).toBe(true);
  });

  it('lets a foreign user see no application and no signed address', async () => {
    const owner = await t.signIn();
    const foreign = await t.signIn();
    await t.call('user/apply', personal(), { token: owner.token });
    const reply = await t.call('user/usein', {}, { token: foreign.token });
    expect([reply.code, reply.data]).toEqual([0, null]);
  });
});

describe('operator command line', () => {
  it('lists every command with help, and refuses unknown commands and wrong arguments', async () => {
    expect(await operator('help')).toBe(0);
    const help = printed.join('\n');
    for (const name of ['help', 'pending', 'settle show', 'settle approve', 'settle reject']) {
      expect(help).toContain(`  ${name}`);
    }
    expect(await operator('settle', 'launch')).toBe(1);
    expect(printed[0]).toBe('unknown command: settle launch');
    expect(await operator('settle', 'reject', '13900001000')).toBe(1);
    expect(printed).toEqual([expect.stringMatching(/^usage: settle reject <phone> <reason>/)]);
  });

  it('rejects only with a reason of 1 to 100 characters, and only a known applicant', async () => {
    const { token, id } = await t.signIn('13912340002');
    await t.call('user/apply', personal(), { token });
    expect(await operator('settle', 'reject', '13912340002', '   ')).toBe(1);
    expect(await operator('settle', 'reject', '13912340002', '字'.repeat(101))).toBe(1);
    expect(printed).toEqual(['原因须为1到100个字符']);
    expect(await operator('settle', 'approve', '13912349999')).toBe(1);
    expect(printed).toEqual(['该用户不存在']);
    expect(await state(id)).toMatchObject({ useIn: 1, status: 1 });
    expect(await operator('settle', 'reject', '13912340002', ` ${'字'.repeat(100)} `)).toBe(0);
  });

  it('lists the applications under review in pending, and shows one with signed pictures', async () => {
    expect(await operator('pending')).toBe(0);
    expect(printed).toEqual(['nothing pending']);
    const a = await t.signIn('13912340003');
    const b = await t.signIn('13912340004');
    await t.call('user/apply', personal(), { token: a.token });
    await t.call('user/apply', enterprise(), { token: b.token });
    await operator('settle', 'approve', '13912340003');
    expect(await operator('pending')).toBe(0);
    expect(printed).toEqual([
      expect.stringMatching(/^settle {2}13912340004 {2}企业入驻 {2}陈经理 {2}杭州恒远印务有限公司/),
    ]);

    expect(await operator('settle', 'show', '13912340003')).toBe(0);
    const front = printed.find((line) => line.startsWith('身份证正面: '))!.slice('身份证正面: '.length);
    expect(front).toContain('viewer=operator');
    expect((await t.app.inject({ method: 'GET', url: front })).statusCode).toBe(200);
  });
});

describe('demo applications', () => {
  it('gives the demo accounts in review, approved and rejected realistic applications with their pictures', async () => {
    const { seedDemo } = await import('../src/db/seed/demo');
    await seedDemo(t.db, {
      uploads: new LocalUploadStore(path.join(t.config.dataDir, 'uploads')),
      password: 'corvane123',
      freeViews: 20,
      now: 1_800_000_000_000,
    });
    const seen = [];
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      const login = await t.call<string>('login/login', { tid: 2, phone, pass: 'corvane123', cid: '' });
      const { data } = await t.call<SettleApplication>('user/usein', {}, { token: login.data });
      const info = await t.call<{ use_in: number; message: string }>(
        'user/userinfo',
        {},
        { token: login.data },
      );
      for (const picture of [data.image, data.images, data.logo, ...data.showpic]) {
        if (picture) expect((await t.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200);
      }
      seen.push([info.data.use_in, data.type, data.images === null, info.data.message]);
    }
    expect(seen).toEqual([
      [1, 1, false, ''],
      [2, 2, true, ''],
      [3, 2, true, '营业执照照片不清晰，请重新上传'],
    ]);
  });
});
