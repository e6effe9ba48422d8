import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserCounters } from '../../contract/common';
import type { ArticleDetail, HelpCategory, MessageDetail, NewsList } from '../../contract/content';
import { seedWhenEmpty } from '../src/db/seed';
import { runOperator } from '../src/operator';
import { unseenFeedbackCount } from '../src/rules/content';
import { createUser, makeApp, pngUrl, type TestApp, TEST_ACTOR } from './helpers';
import { LocalUploadStore } from '../src/providers/pictures/local';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const NOW = 1_800_000_000_000;

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

async function addNews(count: number) {
  await t.db
    .insertInto('news')
    .values(
      Array.from({ length: count }, (_, i) => ({
        title: `资讯${i + 1}`,
        summary: `摘要${i + 1}`,
        image: i % 2 ? '' : `/uploads/n${i + 1}.svg`,
        content: `<p>正文${i + 1}</p>`,
        views: 10,
        created_at: NOW + i * 1000,
      })),
    )
    .execute();
}

async function unread(token: string): Promise<number> {
  return (await t.call<UserCounters>('user/info', {}, { token })).data.read;
}

async function operator(argv: string[]) {
  const lines: string[] = [];
  const status = await runOperator(
    {
      db: t.db,
      now: NOW,
      uploadsDir: path.join(t.config.dataDir, 'uploads'),
      actor: TEST_ACTOR,
      operatorKey: t.operatorKey,
      print: (l) => lines.push(l),
    },
    argv,
  );
  return { status, lines };
}

describe('news', () => {
  it('answers an empty list when there are no articles', async () => {
    expect(await t.call('info/list?page=1', {}, { method: 'GET' })).toMatchObject({ code: 1, data: [] });
  });

  it('features the newest article on every page and lists the others once, 10 a page', async () => {
    await addNews(12);
    const page = async (n: number) =>
      (await t.call<Exclude<NewsList, []>>(`info/list?page=${n}`, {}, { method: 'GET' })).data;
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    for (const p of [first, second, third]) expect(p.one).toMatchObject({ id: 12, title: '资讯12', hit: 10 });
    expect(first.one).toEqual({
      id: 12,
      title: '资讯12',
      image: '',
      text: '摘要12',
      hit: 10,
      time: '2027-01-15',
    });
    expect(first.two).toMatchObject({ total: 11, per_page: 10 });
    const listed = [...first.two.data, ...second.two.data].map((r) => r.id);
    expect(listed).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(third.two.data).toEqual([]);
  });

  it('counts each reading of an article and refuses an unknown one', async () => {
    await addNews(1);
    const read = () => t.call<ArticleDetail>('info/detail?id=1', {}, { method: 'GET' });
    expect((await read()).data).toMatchObject({ id: 1, title: '资讯1', content: '<p>正文1</p>', hit: 11 });
    expect((await read()).data.hit).toBe(12);
    expect(await t.call('info/detail', { id: 99 })).toEqual({ code: 0, msg: '文章不存在', data: null });
    expect(await t.call('info/detail', { id: 'x' })).toMatchObject({ code: 0, msg: '参数错误' });
  });
});

describe('message detail and read state', () => {
  async function withMessages() {
    const me = await t.signIn();
    const other = await t.signIn();
    await t.db
      .insertInto('messages')
      .values([
        { user_id: me.id, type: 1, title: '系统', content: '<p>欢迎</p>', created_at: NOW },
        { user_id: me.id, type: 4, title: '交易', content: '', created_at: NOW + 1 },
        { user_id: me.id, type: 5, title: '想买', content: '', created_at: NOW + 2 },
        { user_id: other.id, type: 4, title: '别人的', content: '', created_at: NOW + 3 },
      ])
      .execute();
    const ids = (await t.db.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id);
    return { me, other, ids };
  }

  it('gives the recipient their message and marks that one read', async () => {
    const { me, ids } = await withMessages();
    expect(await unread(me.token)).toBe(3);
    const reply = await t.call<MessageDetail>('info/sysdet', { id: ids[0] }, { token: me.token });
    expect(reply.data).toEqual({
      id: ids[0],
      title: '系统',
      content: '<p>欢迎</p>',
      time: expect.any(String),
    });
    expect(await unread(me.token)).toBe(2);
    // reading it again changes nothing and still answers
    expect((await t.call('info/sysdet', { id: ids[0] }, { token: me.token })).code).toBe(1);
    expect(await unread(me.token)).toBe(2);
  });

  it('answers another user’s message exactly like a missing one and leaves it unread', async () => {
    const { me, other, ids } = await withMessages();
    const foreign = await t.call('info/sysdet', { id: ids[3] }, { token: me.token });
    const missing = await t.call('info/sysdet', { id: 9999 }, { token: me.token });
    expect(foreign).toEqual({ code: 0, msg: '消息不存在', data: null });
    expect(missing).toEqual(foreign);
    expect(await unread(other.token)).toBe(1);
    expect((await t.call('info/sysdet', { id: ids[0] })).code).toBe(-1);
  });

  it('marks all of the caller’s messages read, every type, and nobody else’s', async () => {
    const { me, other } = await withMessages();
    expect(await t.call('info/sysalldet', {}, { token: me.token })).toMatchObject({ code: 1, data: null });
    expect(await unread(me.token)).toBe(0);
    expect(await unread(other.token)).toBe(1);
    expect((await t.call('info/sysalldet')).code).toBe(-1);
  });
});

describe('help', () => {
  it('lists the seeded categories with their questions and answers each one', async () => {
    const list = (await t.call<HelpCategory[]>('info/opinion')).data;
    expect(list).toHaveLength(3);
    for (const category of list) {
      expect(category.data.length).toBeGreaterThanOrEqual(3);
      expect(category.data.length).toBeLessThanOrEqual(4);
    }
    const question = list[0].data[0];
    const answer = await t.call<{ title: string; content: string }>('info/help_det', { id: question.id });
    expect(answer.data.title).toBe(question.title);
    expect(answer.data.content).toMatch(/^<p>/);
    expect(await t.call('info/help_det', { id: 9999 })).toEqual({ code: 0, msg: '问题不存在', data: null });
  });

  it('a database seeded before the help centre existed gets its questions at the next start, once', async () => {
    await t.db.deleteFrom('help_items').execute();
    await t.db.deleteFrom('help_categories').execute();
    await t.signIn();
    const options = {
      uploads: new LocalUploadStore(path.join(t.config.dataDir, 'uploads')),
      password: 'x',
      freeViews: 20,
    };
    expect(await seedWhenEmpty(t.db, options)).toEqual({ reference: false, demo: false });
    await seedWhenEmpty(t.db, options);
    expect((await t.call<HelpCategory[]>('info/opinion')).data).toHaveLength(3);
  });
});

describe('feedback', () => {
  const good = { content: '搜索结果能否按价格排序？', image: '[]', phone: '' };

  it.each([
    ['empty text', { content: '' }, '请填写反馈内容'],
    ['blank text', { content: '  \n ' }, '请填写反馈内容'],
    ['201 characters', { content: '字'.repeat(201) }, '意见反馈内容不得超过200个字符'],
    ['a short phone', { phone: '1380000' }, '请输入正确的手机号码'],
    ['a phone not starting with 1', { phone: '23800000000' }, '请输入正确的手机号码'],
    ['six pictures', { image: JSON.stringify(Array(6).fill(PNG)) }, '图片最多5张'],
    ['an address instead of a picture', { image: JSON.stringify(['/uploads/x.png']) }, '图片格式不正确'],
    ['a picture list that is not JSON', { image: PNG }, '图片格式不正确'],
    [
      'a data URL that is not a picture',
      { image: JSON.stringify(['data:image/png;base64,aGVsbG8=']) },
      '仅支持JPG、PNG、WebP、GIF格式的图片',
    ],
    [
      'a small file declaring 10 000 × 10 000 pixels after a good picture',
      { image: JSON.stringify([PNG, pngUrl('bomb', 10_000, 10_000)]) },
      '图片尺寸过大，请压缩后重新上传',
    ],
  ])('refuses %s', async (_name, change, msg) => {
    expect(await t.call('info/option', { ...good, ...change })).toEqual({ code: 0, msg, data: null });
    expect(await t.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  it('keeps feedback with its pictures, from a signed-in user and from a guest', async () => {
    const { token, id } = await t.signIn();
    const text = '字'.repeat(200);
    const signed = await t.call(
      'info/option',
      { content: text, image: JSON.stringify([PNG, PNG]), phone: '13912345678' },
      { token },
    );
    expect(signed).toEqual({ code: 1, msg: '提交成功，感谢您的反馈', data: null });
    expect((await t.call('info/option', good, { token: 'not-a-token' })).code).toBe(1);
    const rows = await t.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.user_id, r.phone, r.seen])).toEqual([
      [id, '13912345678', 0],
      [null, '', 0],
    ]);
    expect(rows[0].content).toBe(text);
    const pictures = JSON.parse(rows[0].images) as string[];
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect(existsSync(path.join(t.config.dataDir, pictures[0]))).toBe(true);
  });

  it('takes at most 10 from one address in 10 minutes', async () => {
    for (let i = 0; i < 10; i++) expect((await t.call('info/option', good)).code).toBe(1);
    expect(await t.call('info/option', good)).toEqual({
      code: 0,
      msg: '操作过于频繁，请稍后再试',
      data: null,
    });
  });
});

describe('operator', () => {
  it('broadcasts a notice to every user whose account is not cancelled', async () => {
    const a = await createUser(t.db, { phone: '13900000001', freeViews: 0 });
    const b = await createUser(t.db, { phone: '13900000002', freeViews: 0 });
    await t.db.updateTable('users').set({ cancelled: 1, phone: null }).where('id', '=', b).execute();
    const html = '<p>五一期间客服时间调整为 <b>10:00-16:00</b></p>';
    expect(await operator(['notice', '2', '五一客服时间调整', html])).toEqual({
      status: 0,
      lines: ['notice sent to 1 users'],
    });
    const rows = await t.db.selectFrom('messages').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: a,
        type: 2,
        title: '五一客服时间调整',
        content: html,
        read: 0,
        created_at: NOW,
      }),
    ]);
    expect((await operator(['notice', '3', '限时优惠', '<p>九折</p>'])).lines).toEqual([
      'activity sent to 1 users',
    ]);
  });

  it.each([
    ['a type other than 2 or 3', ['notice', '4', '标题', '<p>x</p>']],
    ['no html', ['notice', '2', '标题']],
    ['a word after the html', ['notice', '2', '标题', '<p>x</p>', 'more']],
  ])('refuses a notice with %s', async (_name, argv) => {
    const { status, lines } = await operator(argv);
    expect(status).toBe(1);
    expect(lines[0]).toMatch(/^usage: notice <2\|3> <title> <html>/);
  });

  it('refuses a notice without a title', async () => {
    expect(await operator(['notice', '2', ' ', '<p>x</p>'])).toEqual({
      status: 1,
      lines: ['请填写公告标题'],
    });
  });

  it('lists unseen feedback once, with its sender and pictures', async () => {
    const { token } = await t.signIn('13911112222');
    await t.call(
      'info/option',
      { content: '希望增加\n按地区筛选', image: JSON.stringify([PNG]), phone: '' },
      { token },
    );
    await t.call('info/option', { content: '好用', image: '[]', phone: '13800001111' });
    expect(await unseenFeedbackCount(t.db)).toBe(2);
    expect((await operator(['pending'])).lines).toContain(
      'feedback  2 unseen (npm run operator -- feedback)',
    );
    const first = await operator(['feedback']);
    expect(first.status).toBe(0);
    expect(first.lines).toEqual([
      expect.stringMatching(
        /^#1 \d{4}-\d\d-\d\d \d\d:\d\d from 13911112222: 希望增加 按地区筛选 pictures \/uploads\/\w+\.png$/,
      ),
      expect.stringMatching(/^#2 .* from guest contact 13800001111: 好用$/),
    ]);
    expect(await unseenFeedbackCount(t.db)).toBe(0);
    expect(await operator(['feedback', 'list'])).toEqual({ status: 0, lines: ['no unseen feedback'] });
    expect((await operator(['pending'])).lines.filter((l) => l.startsWith('feedback'))).toEqual([]);
    expect((await operator(['feedback', 'all'])).status).toBe(1);
  });
});
