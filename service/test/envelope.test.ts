/*
 * Pins down the one reply shape, `code`, `msg` and `data`, for requests that fail before, inside
 * or outside a handler. Cases that look at the HTTP status or headers inject requests into the app
 * directly, since `t.call` returns only the parsed body. Each test has an app of its own, which
 * lets one of them drop a table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

describe('reply envelope', () => {
  // Parameter errors on a known path keep status 200 and show only in `code` 0, while unknown
  // paths and unreadable bodies also carry a 4xx status.
  it.each([
    ['an unknown path', { method: 'GET' as const, url: '/api/nothing/here' }, 404, '接口不存在'],
    ['an unknown path outside the API', { method: 'POST' as const, url: '/elsewhere' }, 404, '接口不存在'],
    ['a malformed number', { method: 'GET' as const, url: '/api/ment/list?page=abc' }, 200, '参数错误'],
    ['a missing id', { method: 'GET' as const, url: '/api/info/page' }, 200, '参数错误'],
    [
      'an id beyond any row',
      { method: 'GET' as const, url: '/api/info/page?id=99999999999' },
      200,
      '参数错误',
    ],
    [
      'a text with a NUL character',
      { method: 'GET' as const, url: '/api/ment/list?key=a%00' },
      200,
      '参数错误',
    ],
    [
      'a filter beyond any row',
      { method: 'GET' as const, url: '/api/ment/list?tid=3000000000' },
      200,
      '参数错误',
    ],
    [
      'an unsupported body type',
      {
        method: 'POST' as const,
        url: '/api/info/one',
        headers: { 'content-type': 'text/xml' },
        payload: '<a/>',
      },
      415,
      '不支持的请求格式',
    ],
    [
      'broken JSON',
      {
        method: 'POST' as const,
        url: '/api/info/one',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      },
      400,
      '请求参数错误',
    ],
  ])('answers %s with a ServiceReply', async (_name, request, status, msg) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('answers a body over the limit with a ServiceReply', async () => {
    // The limit goes by path, not by field name: an `avatar` of this size is too much here, while
    // `user/edit` takes 3 MiB.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/info/brand',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `avatar=${'A'.repeat(2 * 1024 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' });
  });

  it('hides internal errors behind a Chinese message without SQL or stack', async () => {
    // Without its table the query fails inside the handler, a real database error whose text names
    // the table.
    await t.db.schema.dropTable('brands').execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/info/brand' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null });
    expect(res.body).not.toMatch(/brands|select|stack|at /i);
  });

  it('answers GET and POST alike, reading the query and the form body', async () => {
    // The helper puts `pid` in the query for GET and in the body for POST; the whole envelopes
    // must match.
    const viaGet = await t.call('info/provices', { pid: 100 }, { method: 'GET' });
    const viaPost = await t.call('info/provices', { pid: 100 });
    expect(viaGet).toEqual(viaPost);
    expect(viaGet.data).toEqual([{ id: 101, name: '北京市' }]);
  });

  it('answers -1 for a call that needs a user and has no token', async () => {
    // Without a token option the helper sends an empty token header. -1 sets a lost sign-in apart
    // from the 0 of other failures.
    expect(await t.call('user/userinfo')).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: null });
  });
});
