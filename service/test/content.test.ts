/*
 * Checks what the lookup and content paths answer, through an app and database built anew for each
 * test, so rows and settings one test changes never reach the next. `t.call` posts form parameters
 * in process and returns the parsed envelope, while `t.db` writes to the same database behind the
 * service's back. Tests that insert nothing depend on what a fresh database already holds; the
 * message and banner tests put in their own rows first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { EquipmentParams, Region } from '../../contract/catalogue';
import type { MessageRow, MessageTypeSlot } from '../../contract/content';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
// Returning the promise makes the runner wait until the app, its database and its data directory
// are gone before the next test begins.
afterEach(() => t.close());

describe('catalogue lookups', () => {
  it('gives the three-level category tree under 印刷设备 and 广告设备', async () => {
    expect((await t.call('info/one')).data).toEqual([
      { id: 1, title: '印刷设备' },
      { id: 2, title: '广告设备' },
    ]);
    const second = await t.call<Array<{ id: number; title: string }>>('info/industry', { tid: 1 });
    expect(second.data.length).toBeGreaterThan(3);
    // The parent id comes from the reply one level up, so the test holds even if the ids below the
    // two roots are renumbered.
    const third = await t.call<Array<{ id: number; title: string }>>('info/indu', { tid: second.data[0].id });
    expect(third.data.length).toBeGreaterThan(1);
    // A third-level entry has nothing beneath it, and that is a successful empty list rather than
    // an error.
    expect((await t.call('info/indu', { tid: third.data[0].id })).data).toEqual([]);
  });

  it('lists all provinces of China, and the cities of one', async () => {
    const provinces = await t.call<Region[]>('info/provices');
    // 34 is 23 provinces, 5 autonomous regions, 4 municipalities and 2 special administrative
    // regions; the names below sample these kinds in no set order.
    expect(provinces.data).toHaveLength(34);
    expect(provinces.data.map((p) => p.name)).toEqual(
      expect.arrayContaining(['北京市', '浙江省', '新疆维吾尔自治区', '台湾省', '香港特别行政区']),
    );
    const zhejiang = provinces.data.find((p) => p.name === '浙江省') as Region;
    const cities = await t.call<Region[]>('info/provices', { pid: zhejiang.id });
    // An exact comparison, so the order of the cities counts as well as their names.
    expect(cities.data.map((c) => c.name)).toEqual([
      '杭州市',
      '宁波市',
      '温州市',
      '嘉兴市',
      '湖州市',
      '绍兴市',
      '金华市',
      '衢州市',
      '舟山市',
      '台州市',
      '丽水市',
    ]);
  });

  it('gives brands, years and the equipment parameters', async () => {
    expect((await t.call<unknown[]>('info/brand')).data.length).toBeGreaterThan(10);
    const years = await t.call<string[]>('info/year');
    // The first year follows the clock, so a list written out by hand would fail here at the next
    // new year. Years are strings, hence the conversion.
    expect(years.data[0]).toBe(String(new Date().getFullYear()));
    expect(years.data).toContain('2000');
    const params = await t.call<EquipmentParams>('info/equipmentparam');
    expect(params.data.usage.find((u) => u.id === 2)?.name).toBe('闲置');
    // The exact id order checked here is what lets the next line take index 2 as id 3; `usage` is
    // searched by id because its order is not checked.
    expect(params.data.invoice_type.map((i) => i.id)).toEqual([1, 2, 3]);
    expect(params.data.invoice_type[2].name).toBe('不开发票');
    expect(params.data.machine_type.length).toBeGreaterThan(0);
  });
});

describe('content', () => {
  it('gives the single pages 1 to 4 and refuses an unknown one', async () => {
    for (const id of [1, 2, 3, 4]) {
      const page = await t.call<{ id: number; title: string; content: string }>('info/page', { id });
      expect(page.code).toBe(1);
      expect(page.data.title).not.toBe('');
      expect(page.data.content).toContain('<p>');
    }
    // 9 is a well-formed id without a page, so it gets a message of its own and not the parameter
    // error that an out-of-range id gets.
    expect(await t.call('info/page', { id: 9 })).toMatchObject({ code: 0, msg: '页面不存在' });
  });

  it('gives the service phone and the hide flag from the settings', async () => {
    expect((await t.call('info/mobile')).data).toBe('400-860-1380');
    expect((await t.call('common/get_info')).data).toBe(0);
    // The setting is stored as text but answered as a number. The second call goes to the same
    // running app, so the flag must not be fixed at start.
    await t.db.updateTable('settings').set({ value: '1' }).where('key', '=', 'hide_tab').execute();
    expect((await t.call('common/get_info')).data).toBe(1);
  });

  // Versions compare part by part as numbers against 1.3.8. 1.2.10 is older because 2 < 3 decides
  // before 10 is looked at; 1.10.0 is newer because 10 > 3, though as plain text it would sort
  // before 1.3.8. An empty platform is never told to upgrade, even from 1.0.0.
  it.each([
    ['an older version', { version: '1.3.7', system: 'android' }, 1],
    ['an older minor version with more digits', { version: '1.2.10', system: 'ios' }, 1],
    ['the current version', { version: '1.3.8', system: 'android' }, 0],
    ['a newer version', { version: '1.10.0', system: 'android' }, 0],
    ['an empty platform', { version: '1.0.0', system: '' }, 0],
  ])('answers the version check for %s', async (_name, params, upgrade) => {
    const reply = await t.call<{ is_upgrade: number; upgrade_version: string; upgrade_url: string }>(
      'version/version',
      params,
    );
    expect(reply.code).toBe(1);
    expect(reply.data.is_upgrade).toBe(upgrade);
    if (upgrade)
      expect(reply.data).toMatchObject({
        upgrade_version: '1.3.8',
        upgrade_url: expect.stringMatching(/^https:/),
      });
  });

  it('lists a user’s messages of one type and summarises each type', async () => {
    const { token, id } = await t.signIn();
    const now = Date.now();
    await t.db
      .insertInto('messages')
      .values([
        { user_id: id, type: 4, title: '旧的交易消息', read: 1, created_at: now - 2000 },
        { user_id: id, type: 4, title: '新的交易消息', read: 0, created_at: now - 1000 },
        { user_id: id, type: 1, title: '系统消息', read: 1, created_at: now },
      ])
      .execute();
    // The page travels in the query and the type in the form body, so both must be read for one
    // request. The total of 2 leaves out the type 1 message.
    const list = await t.call<PageSlice<MessageRow>>('info/system?page=1', { type: 4 }, { token });
    expect(list.data.total).toBe(2);
    expect(list.data.data.map((m) => [m.title, m.read])).toEqual([
      ['新的交易消息', 0],
      ['旧的交易消息', 1],
    ]);
    const summary = await t.call<MessageTypeSlot[]>('info/sys', {}, { token });
    // Slots are placed by type, type 4 at index 3, and a type without messages holds an empty
    // list. The type 4 slot takes title and read flag from its newest message, not from the older
    // one already read.
    expect(summary.data).toEqual([
      { type: 1, time: expect.any(String), read: 1, title: '系统消息' },
      [],
      [],
      { type: 4, time: expect.any(String), read: 0, title: '新的交易消息' },
      [],
    ]);
  });

  it('gives carousel entries and tiles with their link fields', async () => {
    await t.db
      .insertInto('banners')
      .values({ place: 'banner', type: 2, image: '/uploads/x.svg', urls: '5', sort: 1 })
      .execute();
    await t.db
      .insertInto('banners')
      .values({ place: 'tile', type: 3, image: '/uploads/y.svg', ad_url: '7', sort: 1 })
      .execute();
    // `place` decides which path shows a row, so neither reply contains the other's. Link fields
    // left out of the insert come back as empty strings, not null.
    expect((await t.call('info/banner')).data).toEqual([
      { id: 1, type: 2, image: '/uploads/x.svg', url: '', urls: '5', ad_url: '' },
    ]);
    expect((await t.call('info/adlist')).data).toEqual([
      { id: 2, type: 3, image: '/uploads/y.svg', url: '', urls: '', ad_url: '7' },
    ]);
  });
});
