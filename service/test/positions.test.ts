import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { BoardRow, Company, Position, TalentRow } from '../../contract/recruit';
import { seedDemo } from '../src/db/seed/demo';
import { runOperator } from '../src/operator';
import { checkPosition, salaryOk } from '../src/rules/positions';
import { makeApp, type TestApp, TEST_ACTOR } from './helpers';
import { LocalUploadStore } from '../src/providers/pictures/local';

let t: TestApp;
afterEach(() => t.close());

const NOW = 1_800_000_000_000;

/** A complete form: a place in Hangzhou. */
const FORM = {
  pid: 1,
  position: '印刷机长',
  requiremen: '三年以上四色胶印机经验',
  salary: '8000-12000',
  welfare: '五险一金',
  contact: '陈经理',
  phone: '13800000002',
  company: '杭州恒远印务有限公司',
  address: '浙江省杭州市西湖区文三路90号',
  long: '120.155',
  dime: '30.274',
};

type Form = Record<keyof typeof FORM, string | number>;

async function merchant(phone?: string) {
  const user = await t.signIn(phone);
  await t.db.updateTable('users').set({ use_in: 2 }).where('id', '=', user.id).execute();
  return user;
}

async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(
    {
      db: t.db,
      now: NOW,
      uploadsDir: t.config.dataDir,
      actor: TEST_ACTOR,
      operatorKey: t.operatorKey,
      print: (l) => lines.push(l),
    },
    argv,
  );
  return { code, lines };
}

async function statusOf(id: number) {
  return t.db
    .selectFrom('positions')
    .select(['status', 'approved', 'message', 'city', 'addre'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

async function publish(token: string, form: Partial<Form> = {}) {
  const reply = await t.call('info/rement', { ...FORM, ...form }, { token });
  expect(reply).toMatchObject({ code: 1, msg: '发布成功，请等待平台审核' });
  const row = await t.db.selectFrom('positions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

const boardIds = async (params: Record<string, string | number> = {}) =>
  (await t.call<PageSlice<BoardRow>>('ment/position', { page: 1, ...params })).data.data.map((r) => r.id);

describe('checking a position', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it.each([
    [{ pid: '' }, '请选择职业类型'],
    [{ pid: 999 }, '请选择职业类型'],
    [{ pid: '1.5' }, '请选择职业类型'],
    [{ position: '' }, '请填写招聘职位'],
    [{ position: '一二三四五六七八九十一' }, '职位不得超过10个字符'],
    [{ requiremen: '' }, '请填写招聘要求'],
    [{ requiremen: '要'.repeat(201) }, '招聘要求不得超过200个字符'],
    [{ salary: '' }, '请填写薪资'],
    [{ salary: '8k' }, '薪资格式不正确'],
    [{ salary: '3000-' }, '薪资格式不正确'],
    [{ welfare: '福'.repeat(201) }, '福利介绍不得超过200个字符'],
    [{ contact: '' }, '请填写联系人'],
    [{ contact: '一二三四五六七' }, '联系人不得超过6个字符'],
    [{ phone: '' }, '请填写联系方式'],
    [{ phone: '2380000000' }, '请填写正确的联系方式'],
    [{ company: '' }, '请填写公司名称'],
    [{ company: '公'.repeat(16) }, '公司名称不得超过15个字符'],
    [{ address: '' }, '请选择工作地址'],
    [{ long: '', dime: '' }, '请选择工作地址'],
    [{ long: '0', dime: '0' }, '请选择工作地址'],
    [{ long: '190', dime: '30' }, '请选择工作地址'],
    [{ long: 'Infinity', dime: '30' }, '请选择工作地址'],
    // the first failure answers
    [{ position: '', salary: 'x', phone: '' }, '请填写招聘职位'],
  ])('%o is refused "%s"', async (change, msg) => {
    const form = Object.fromEntries(
      Object.entries({ ...FORM, ...change }).map(([k, v]) => [k, String(v)]),
    ) as Record<keyof typeof FORM, string>;
    await expect(checkPosition(t.db, form)).rejects.toThrow(msg);
  });

  it.each([
    ['面议', true],
    ['5000', true],
    ['3000-5000', true],
    ['5000-3000', true],
    ['9'.repeat(21), false],
    ['30.5', false],
    ['面议 ', false],
  ])('salary %s passes: %s', (salary, passes) => {
    expect(salaryOk(salary)).toBe(passes);
  });

  it('derives the city from the coordinates, with or without a welfare text', async () => {
    const form = Object.fromEntries(Object.entries(FORM).map(([k, v]) => [k, String(v)]));
    const checked = await checkPosition(t.db, { ...form, welfare: '' } as Record<keyof typeof FORM, string>);
    expect(checked).toMatchObject({ city: '杭州市', long: 120.155, dime: 30.274, welfare: '' });
    // a device position comes with all the digits a number prints
    const precise = await checkPosition(t.db, {
      ...form,
      long: '120.15512345678901',
      dime: '30.2741234567890123',
    } as Record<keyof typeof FORM, string>);
    expect(precise.city).toBe('杭州市');
  });

  it('publishing needs an approved merchant, and a new position waits for review off the board', async () => {
    const user = await t.signIn();
    expect(await t.call('info/rement', FORM, { token: user.token })).toEqual({
      code: 0,
      msg: '您尚未完成入驻，暂不能发布',
      data: null,
    });
    expect((await t.call('info/rement', FORM)).code).toBe(-1);
    const { token } = await merchant();
    const id = await publish(token, { position: ' 印刷机长 ' });
    expect(await statusOf(id)).toEqual({
      status: 3,
      approved: 0,
      message: '',
      city: '杭州市',
      addre: '杭州市',
    });
    expect(await boardIds()).not.toContain(id);
  });
});

describe('the review round trip', () => {
  let owner: { token: string; id: number };
  let id: number;

  beforeEach(async () => {
    t = await makeApp();
    owner = await merchant();
    id = await publish(owner.token);
  });

  const shelve = (status: number, positionId = id, token = owner.token) =>
    t.call('ment/shelten', { id: positionId, status }, { token });
  const talent = async (stats: number) =>
    (await t.call<PageSlice<TalentRow>>('ment/talent', { stats }, { token: owner.token })).data.data;
  const messages = () =>
    t.db
      .selectFrom('messages')
      .select(['type', 'title', 'content'])
      .where('user_id', '=', owner.id)
      .orderBy('id')
      .execute();

  it('publish → reject → edit → approve → off → on, with the owner told each decision', async () => {
    const rejected = await operator('position', 'reject', String(id), '联系方式', '<b>不清楚</b>');
    expect(rejected).toEqual({ code: 0, lines: [`position ${id} rejected: 印刷机长`] });
    expect(await statusOf(id)).toMatchObject({ status: 4, approved: 0, message: '联系方式 <b>不清楚</b>' });
    expect(await talent(1)).toMatchObject([{ id, status: 4, message: '联系方式 <b>不清楚</b>' }]);

    const edited = await t.call('ment/postpeo', { ...FORM, id, salary: '面议' }, { token: owner.token });
    expect(edited).toEqual({ code: 1, msg: '修改成功，请等待平台审核', data: null });
    expect(await statusOf(id)).toMatchObject({ status: 3, approved: 0, message: '' });
    expect(await talent(1)).toMatchObject([{ id, status: 3, message: '', salary: '面议' }]);

    expect(await operator('position', 'approve', String(id))).toEqual({
      code: 0,
      lines: [`position ${id} approved: 印刷机长`],
    });
    expect(await statusOf(id)).toMatchObject({ status: 1, approved: 1 });
    expect(await boardIds()).toContain(id);

    expect(await shelve(2)).toEqual({ code: 1, msg: '下架成功', data: null });
    expect(await boardIds()).not.toContain(id);
    expect((await talent(2)).map((r) => r.id)).toEqual([id]);
    expect(await talent(1)).toEqual([]);
    expect(await shelve(1)).toEqual({ code: 1, msg: '上架成功', data: null });
    expect(await statusOf(id)).toMatchObject({ status: 1, approved: 1 });

    expect(await messages()).toEqual([
      { type: 1, title: '职位审核未通过：印刷机长', content: '联系方式 &#60;b&#62;不清楚&#60;/b&#62;' },
      { type: 1, title: '职位审核通过：印刷机长', content: '' },
    ]);
  });

  it('a rejected position taken off and put back returns to review, not to the board', async () => {
    await operator('position', 'reject', String(id), '图片不符');
    expect(await shelve(1)).toMatchObject({ code: 0, msg: '该职位审核未通过，请修改后重新提交' });
    expect(await shelve(2)).toMatchObject({ code: 1, msg: '下架成功' });
    expect(await shelve(1)).toMatchObject({ code: 1, msg: '上架成功' });
    expect(await statusOf(id)).toMatchObject({ status: 3, approved: 0 });
    expect(await boardIds()).not.toContain(id);
  });

  it('an approved position that is edited loses its approval', async () => {
    await operator('position', 'approve', String(id));
    await t.call('ment/postpeo', { ...FORM, id, position: '机长' }, { token: owner.token });
    await shelve(2);
    await shelve(1);
    expect(await statusOf(id)).toMatchObject({ status: 3, approved: 0 });
  });

  it('the shelf: the status held is a success, review blocks going on, the merchant state is checked', async () => {
    expect(await shelve(1)).toMatchObject({ code: 0, msg: '该职位正在审核中' });
    expect(await shelve(3)).toMatchObject({ code: 0, msg: '参数错误' });
    expect(await shelve(2)).toMatchObject({ code: 1, msg: '下架成功' });
    expect(await shelve(2)).toMatchObject({ code: 1, msg: '下架成功' });
    await t.db.updateTable('users').set({ use_in: 1 }).where('id', '=', owner.id).execute();
    expect(await shelve(1)).toMatchObject({ code: 0, msg: '您尚未完成入驻，暂不能上架' });
    expect((await t.call('ment/postpeo', { ...FORM, id }, { token: owner.token })).msg).toBe(
      '您尚未完成入驻，暂不能发布',
    );
  });

  it("another user's position answers like an unknown one on every owner call", async () => {
    const other = await merchant();
    const calls = [
      () => t.call('ment/peoedit', { id }, { token: other.token }),
      () => t.call('ment/postpeo', { ...FORM, id }, { token: other.token }),
      () => shelve(2, id, other.token),
      () => shelve(1, id, other.token),
    ];
    for (const call of calls) expect(await call()).toEqual({ code: 0, msg: '该信息不存在', data: null });
    expect(await shelve(2, 99999)).toEqual({ code: 0, msg: '该信息不存在', data: null });
    expect(await statusOf(id)).toMatchObject({ status: 3 });
    const own = await t.call<Position>('ment/peoedit', { id }, { token: owner.token });
    expect(own.data).toMatchObject({ id, pid: 1, pid_name: '印刷机长', long: 120.155, dime: 30.274 });
  });

  it('the operator decides only positions under review, and checks its arguments', async () => {
    expect(await operator('position', 'approve', 'x')).toEqual({
      code: 1,
      lines: ['usage: position approve <id>'],
    });
    expect(await operator('position', 'reject', String(id))).toEqual({
      code: 1,
      lines: ['usage: position reject <id> <reason>'],
    });
    expect(await operator('position', 'reject', String(id), '   ')).toMatchObject({ code: 1 });
    expect(await operator('position', 'reject', String(id), '长'.repeat(101))).toEqual({
      code: 1,
      lines: ['原因不得超过100个字符'],
    });
    expect(await operator('position', 'approve', '99999')).toEqual({ code: 1, lines: ['该职位不存在'] });
    expect((await operator('position', 'reject', String(id), '长'.repeat(100))).code).toBe(0);
    expect(await operator('position', 'approve', String(id))).toEqual({
      code: 1,
      lines: ['该职位不在审核中'],
    });
    expect(await statusOf(id)).toMatchObject({ status: 4 });
    expect(await messages()).toHaveLength(1);
  });

  it('pending lists the positions under review until they are decided', async () => {
    const listed = async () => (await operator('pending')).lines.filter((l) => l.startsWith('position'));
    expect(await listed()).toEqual([expect.stringMatching(new RegExp(`^position  ${id}  `))]);
    await operator('position', 'approve', String(id));
    expect(await listed()).toEqual([]);
  });
});

describe('the board, the detail and the company', () => {
  let owner: { token: string; id: number };
  const ids: Record<string, number> = {};

  beforeEach(async () => {
    t = await makeApp();
    owner = await merchant();
    const place = (city: string) =>
      ({
        杭州: { long: '120.155', dime: '30.274' },
        广州: { long: '113.264', dime: '23.129' },
      })[city]!;
    ids.a = await publish(owner.token, { position: '印刷机长', ...place('杭州') });
    ids.b = await publish(owner.token, { position: '设计100%', pid: 4, ...place('广州') });
    ids.c = await publish(owner.token, {
      position: '操作工',
      pid: 2,
      company: '恒远_印务',
      ...place('杭州'),
    });
    for (const id of Object.values(ids)) await operator('position', 'approve', String(id));
    ids.hidden = await publish(owner.token, { position: '销售经理' });
  });

  it.each([
    [{}, ['c', 'b', 'a']],
    [{ city: '杭州市' }, ['c', 'a']],
    [{ city: '杭州' }, ['c', 'a']],
    [{ tid: 4 }, ['b']],
    [{ tid: '', key: '' }, ['c', 'b', 'a']],
    [{ key: '%' }, ['b']],
    [{ key: '_' }, ['c']],
    [{ key: '四色' }, ['c', 'b', 'a']],
    [{ key: '机长', city: '广州市' }, []],
  ])('%o lists %o', async (params, expected) => {
    expect(await boardIds(params)).toEqual(expected.map((k) => ids[k]));
  });

  it('pages by 10 with the fields of a card', async () => {
    const reply = await t.call<PageSlice<BoardRow>>('ment/position?page=2', {}, { method: 'GET' });
    expect(reply.data).toEqual({ total: 3, per_page: 10, data: [] });
    const first = await t.call<PageSlice<BoardRow>>('ment/position', { page: 1, tid: 4 });
    expect(Object.keys(first.data.data[0]).sort()).toEqual(
      ['address', 'company', 'contact', 'id', 'phone', 'position', 'requiremen', 'salary', 'time'].sort(),
    );
  });

  it('the detail: anyone for a position on the board, the owner for any; a viewer gets a trace', async () => {
    const viewer = await t.signIn();
    const hidden = { code: 0, msg: '该职位已下架', data: null };
    expect(await t.call('ment/posi_det', { id: ids.hidden }, { token: viewer.token })).toEqual(hidden);
    expect(await t.call('ment/posi_det', { id: 99999 })).toEqual(hidden);
    expect(await t.call('ment/company', { id: ids.hidden })).toEqual(hidden);
    expect((await t.call<Position>('ment/posi_det', { id: ids.hidden }, { token: owner.token })).code).toBe(
      1,
    );
    expect((await t.call('ment/posi_det', { id: ids.a })).code).toBe(1);

    const seen = await t.call<Position>('ment/posi_det', { id: ids.a }, { token: viewer.token });
    expect(seen.data).toMatchObject({ position: '印刷机长', addre: '杭州市', time: expect.any(String) });
    const traces = await t.db.selectFrom('traces').select(['user_id', 'kind', 'target_id']).execute();
    expect(traces).toEqual([{ user_id: viewer.id, kind: 2, target_id: ids.a }]);
  });

  it('the company: the publisher from an approved enterprise settle-in, else from the position', async () => {
    const fromPosition = await t.call<Company>('ment/company', { id: ids.a });
    expect(fromPosition.data).toMatchObject({ company: '杭州恒远印务有限公司', contact: '陈经理', num: 3 });
    expect(fromPosition.data.list.data.map((r) => r.id)).toEqual([ids.c, ids.b, ids.a]);
    await t.db
      .insertInto('settle_ins')
      .values({
        user_id: owner.id,
        type: 2,
        name: '王总',
        phone: '13900000009',
        company: '恒远集团',
        status: 2,
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();
    const fromSettle = await t.call<Company>('ment/company', { id: ids.b });
    expect(fromSettle.data).toMatchObject({ company: '恒远集团', contact: '王总', phone: '13900000009' });
  });
});

describe('demo positions', () => {
  it('the approved demo merchant owns positions in every state, on a board seeded as approved', async () => {
    t = await makeApp();
    const uploadsDir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
    await seedDemo(t.db, {
      uploads: new LocalUploadStore(uploadsDir),
      password: 'corvane123',
      freeViews: 20,
      now: NOW,
    });
    const own = await t.db
      .selectFrom('positions')
      .innerJoin('users', 'users.id', 'positions.user_id')
      .select(['positions.status', 'positions.approved'])
      .where('users.phone', '=', '13800000002')
      .orderBy('positions.status')
      .execute();
    expect(own.map((r) => r.status)).toEqual([1, 2, 3, 4]);
    const board = await t.db.selectFrom('positions').select('approved').where('status', '=', 1).execute();
    expect(board.every((r) => r.approved === 1)).toBe(true);
    rmSync(uploadsDir, { recursive: true, force: true });
  });
});
