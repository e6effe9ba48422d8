/*
 * Checks the path from a request description to the wire and back: the base URL is validated,
 * parameters are encoded into the address or a form body, headers are taken from the store, and
 * the body is parsed into a reply. Most cases go through the harness, which records the calls; one
 * builds createRequest directly on a fake platform to see the full address. rawRequest and request
 * are compared where no reply arrives, since just the latter turns that into a reply.
 */
import { describe, expect, it } from 'vitest';
import type { ListParams, LoginParams } from '@contract/api';
import { encodeParams, joinQuery, createRequest } from '@/core/request';
import { checkServiceBaseUrl } from '@/config';
import { LocalStore } from '@/core/store';
import { Harness, NOT_JSON, NO_REPLY, ok } from '../support/harness';
import { FakePlatform } from '../support/fakePlatform';

describe('service base URL', () => {
  // A relative path, https and http on the loopback address pass; plain http to another host does
  // not. The closing slash is required because paths such as ment/detail are appended directly.
  it.each([
    ['/api/', true],
    ['https://svc.example/api/', true],
    ['http://127.0.0.1:8686/api/', true],
    ['http://svc.example/api/', false],
    ['https://svc.example/api', false],
  ])('%s is accepted: %s', (url, accepted) => {
    if (accepted) expect(checkServiceBaseUrl(url)).toBe(url);
    else expect(() => checkServiceBaseUrl(url)).toThrow();
  });
});

describe('request', () => {
  it('URL-encodes names and values so that they arrive intact', async () => {
    const h = new Harness();
    h.route('ment/list', ok(null));
    // The title holds the characters that separate or escape form fields. If they went out raw,
    // "b&c=d" would split into a second parameter. Undefined and null are sent as empty values,
    // not as the words "undefined" and "null".
    const tricky = { title: 'a b&c=d+e%f', city: '北京市', n: 3, none: undefined, nil: null };
    await h.services.request({ url: 'ment/list', data: tricky as unknown as ListParams });
    const [call] = h.sent('ment/list');
    expect(call.params).toEqual([
      ['title', 'a b&c=d+e%f'],
      ['city', '北京市'],
      ['n', '3'],
      ['none', ''],
      ['nil', ''],
    ]);
    // The decoded parameters alone would not show whether the address itself was escaped.
    expect(call.url).not.toMatch(/[ 北]/);
  });

  it('puts GET parameters in the address in the order given', async () => {
    const h = new Harness();
    h.route('ment/list', ok(null));
    await h.services.request({ url: 'ment/list', data: { page: 2, key: 'x', bid: 7 } });
    expect(h.calls[0].url).toBe('ment/list?page=2&key=x&bid=7');
  });

  it('sends POST parameters as a form body and nothing in the address', async () => {
    const h = new Harness();
    h.route('login/login', ok(null));
    await h.services.request({
      url: 'login/login',
      method: 'POST',
      data: { phone: '13800000000', pass: 'p w' } as unknown as LoginParams,
    });
    const [call] = h.calls;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('login/login');
    expect(call.params).toEqual([
      ['phone', '13800000000'],
      ['pass', 'p w'],
    ]);
    expect(call.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('reads the token and version headers anew for every call', async () => {
    const h = new Harness();
    h.route('user/info', ok(null));
    await h.services.request({ url: 'user/info' });
    h.store.set('token', 'tk1');
    h.store.set('version', 'v9');
    await h.services.request({ url: 'user/info' });
    h.store.set('token', '');
    await h.services.request({ url: 'user/info' });
    // One row per call. Emptying the token after the second call clears its header in the third
    // while the version stays v9, so neither header may be cached when the request function is
    // created.
    expect(h.calls.map((c) => [c.headers.Token, c.headers.version])).toEqual([
      ['', ''],
      ['tk1', 'v9'],
      ['', 'v9'],
    ]);
  });

  it('resolves with the body whatever the status, and a non-JSON body as a reply without code', async () => {
    const h = new Harness();
    h.route('common/get_info', NOT_JSON);
    const reply = await h.services.rawRequest({ url: 'common/get_info' });
    // Callers compare code with 1, so a reply without code counts as a failure without a parse
    // error being thrown.
    expect(reply.code).toBeUndefined();
    h.route('common/get_info', { code: 0, msg: '参数错误', data: null });
    expect((await h.services.rawRequest({ url: 'common/get_info' })).msg).toBe('参数错误');
  });

  it('rejects only when no reply arrives; pages then see a reply without code and a toast', async () => {
    const h = new Harness();
    h.route('common/get_info', NO_REPLY);
    // rawRequest leaves the failure to its caller, whereas request below resolves, hides the
    // indicator, stops the pull-down and shows a toast.
    await expect(h.services.rawRequest({ url: 'common/get_info' })).rejects.toThrow();
    h.services.ui.showLoading('加载中');
    const reply = await h.services.request({ url: 'common/get_info' });
    expect(reply.code).toBeUndefined();
    expect(h.loading).toBeNull();
    expect(h.pullDownStopped).toBe(1);
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
  });

  it('builds the address from the base URL', async () => {
    const platform = new FakePlatform();
    const seen: string[] = [];
    // Replaces the network so that the address is seen after the base URL was joined to it.
    platform.httpHandler = async (req) => {
      seen.push(req.url);
      return { status: 200, body: '{"code":1}' };
    };
    const request = createRequest(
      platform.http,
      new LocalStore(platform.storage),
      'https://svc.example/api/',
    );
    await request({ url: 'ment/detail', data: { id: 5 } });
    expect(seen).toEqual(['https://svc.example/api/ment/detail?id=5']);
  });

  // A list becomes one value joined by commas, each comma escaped: [1, 2, 13] gives 1%2C2%2C13.
  // With no parameters the text is empty and joinQuery adds no "?".
  it.each([
    [{}, ''],
    [{ a: '' }, 'a='],
    [{ status: [1, 2, 13] }, 'status=1%2C2%2C13'],
  ])('encodes %j as %j', (data, text) => {
    expect(encodeParams(data)).toBe(text);
    expect(joinQuery('x', text)).toBe(text ? `x?${text}` : 'x');
  });
});
