/*
 * Checks the message summary of `info/sys` against rows written straight into the database. Each
 * test gets an app of its own, and the rows are chosen so that a wrong order, a wrong read flag or
 * a leak between users changes the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageTypeSlot } from '../../contract/content';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

describe('info/sys', () => {
  it('shows per type the newest message, by time then by id, unread when any of the type is', async () => {
    const { token, id } = await t.signIn();
    const other = await t.signIn();
    // 04:00 UTC on the nth of January 2026 is noon in UTC+8, so the date shown is the same in
    // either zone.
    const day = (n: number) => Date.UTC(2026, 0, n, 4);
    await t.db
      .insertInto('messages')
      .values([
        // same time: the later id is the newer
        { user_id: id, type: 1, title: '系统一', read: 1, created_at: day(5) },
        { user_id: id, type: 1, title: '系统二', read: 1, created_at: day(5) },
        // an older unread message makes the type unread
        { user_id: id, type: 2, title: '旧公告', read: 0, created_at: day(1) },
        { user_id: id, type: 2, title: '新公告', read: 1, created_at: day(2) },
        // the newer message was written first
        { user_id: id, type: 4, title: '新交易', read: 1, created_at: day(9) },
        { user_id: id, type: 4, title: '旧交易', read: 1, created_at: day(3) },
        { user_id: id, type: 5, title: '想买', read: 0, created_at: day(4) },
        // another user's messages are not shown
        { user_id: other.id, type: 1, title: '别人的', read: 0, created_at: day(20) },
        { user_id: other.id, type: 3, title: '别人的活动', read: 0, created_at: day(20) },
      ])
      .execute();
    const summary = await t.call<MessageTypeSlot[]>('info/sys', {}, { token });
    // One slot per type, in order of type, with an empty array for type 3, where only the other
    // user has a message. Type 2 takes its title from the newer message and its unread mark from
    // the older.
    expect(summary.data).toEqual([
      { type: 1, time: '2026-01-05', read: 1, title: '系统二' },
      { type: 2, time: '2026-01-02', read: 0, title: '新公告' },
      [],
      { type: 4, time: '2026-01-09', read: 1, title: '新交易' },
      { type: 5, time: '2026-01-04', read: 0, title: '想买' },
    ]);
  });
});
