import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readConfig, simulatedProvidersOnly } from '../src/config';
import type { TencentSmsConfig } from '../src/providers/sms/settings';
import { PROVINCES } from '../src/rules/regions';
import { decodePicture, pictureKind } from '../src/pictures';
import { makeApp, pngBytes, pngUrl, type TestApp } from './helpers';
import { startLivePayments, type LivePayments } from './support/live-payments';

let t: TestApp | undefined;
let live: LivePayments | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  await live?.stop();
  live = undefined;
});

/** Settings of a real SMS account, never called here. */
function tencentSettings(): TencentSmsConfig {
  const secretKeyFile = path.join(mkdtempSync(path.join(tmpdir(), 'corvane-sms-')), 'secret');
  writeFileSync(secretKeyFile, 'not-used-here');
  return {
    secretId: 'AKIDnotused',
    secretKeyFile,
    sdkAppId: '1400000001',
    signName: '科沃恩',
    templateId: '2000001',
    region: 'ap-guangzhou',
    endpoint: 'http://127.0.0.1:9',
  };
}

const dataUrl = (mime: string, bytes: number[] | Buffer) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

describe('pictures', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['GIF', [...Buffer.from('GIF89a'), 0], 'gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    ['SVG text', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    ['a PDF', [...Buffer.from('%PDF-1.4')], null],
  ])('recognises %s by its bytes', (_name, bytes, ext) => {
    expect(pictureKind(Buffer.from(bytes))?.ext ?? null).toBe(ext);
  });

  it('trusts the bytes, not the claimed type', () => {
    expect(decodePicture(dataUrl('image/jpeg', pngBytes('claimed a JPEG'))).kind.ext).toBe('png');
  });

  const jpegOf = (width: number, height: number) =>
    dataUrl('image/jpeg', [
      ...[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0],
      ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3],
      ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9],
    ]);
  it.each([
    [
      'a PNG of 100 000 × 100 000 pixels in a few bytes',
      pngUrl('bomb', 100_000, 100_000),
      '图片尺寸过大，请压缩后重新上传',
    ],
    ['a JPEG of 65 000 × 65 000 pixels', jpegOf(65_000, 65_000), '图片尺寸过大，请压缩后重新上传'],
    [
      'a GIF of 60 000 × 60 000 pixels',
      dataUrl('image/gif', [...Buffer.from('GIF89a'), 0x60, 0xea, 0x60, 0xea, 0, 0, 0]),
      '图片尺寸过大，请压缩后重新上传',
    ],
    [
      'a PNG without its header',
      dataUrl('image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
      '图片格式不正确',
    ],
    ['a PNG of no pixels', pngUrl('empty', 0, 0), '图片格式不正确'],
    ['a cut-off JPEG', dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0]), '图片格式不正确'],
  ])('refuses %s', (_name, url, msg) => {
    expect(() => decodePicture(url)).toThrow(msg);
  });

  it.each([
    ['a PNG of 8 000 × 5 000 pixels', pngUrl('photo', 8000, 5000), 'png'],
    ['a JPEG of 4 000 × 3 000 pixels', jpegOf(4000, 3000), 'jpg'],
  ])('takes %s, at the pixel budget', (_name, url, ext) => {
    expect(decodePicture(url).kind.ext).toBe(ext);
  });

  it('refuses a picture over 8 MB', () => {
    const big = Buffer.alloc(8 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff]);
    expect(() => decodePicture(dataUrl('image/jpeg', big))).toThrow('图片不能超过8MB');
  });
});

describe('map stand-in', () => {
  it.each([
    ['central Hangzhou', '30.25,120.17', '浙江省', '杭州市', '上城区', '浙江省杭州市上城区'],
    ['Beijing', '39.91,116.40', '北京市', '北京市', '东城区', '北京市东城区'],
    ['Shanghai', '31.23,121.47', '上海市', '上海市', '黄浦区', '上海市黄浦区'],
    ['near Shenzhen', '22.60,114.05', '广东省', '深圳市', '福田区', '广东省深圳市福田区'],
    ['Urumqi', '43.80,87.60', '新疆维吾尔自治区', '乌鲁木齐市', '天山区', '新疆维吾尔自治区乌鲁木齐市天山区'],
    ['Dongguan, a city without districts', '23.02,113.75', '广东省', '东莞市', '东莞市', '广东省东莞市'],
    ['the open Pacific', '10.00,160.00', '', '', '', ''],
  ])(
    'answers %s with the nearest city and its district',
    async (_name, location, province, city, district, address) => {
      t = await makeApp();
      const res = await t.app.inject({ method: 'GET', url: `/ws/geocoder/v1/?location=${location}&key=any` });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.status).toBe(0);
      expect(body.result.address_component).toEqual({ province, city, district });
      expect(body.result.address).toBe(address);
      expect(body.result.formatted_addresses.recommend).toBe(city ? '市中心附近' : '');
    },
  );

  it('knows a district or county for every city centre', () => {
    const lacking = PROVINCES.flatMap((p) => p.cities)
      .filter((c) => !/^\S+(区|县|市|旗)$/.test(c.district))
      .map((c) => c.name);
    expect(lacking).toEqual([]);
  });

  it('refuses a malformed location and, when a key is set, a wrong key', async () => {
    t = await makeApp({ mapKey: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234' });
    const bad = await t.app.inject({
      method: 'GET',
      url: '/ws/geocoder/v1/?location=abc&key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234',
    });
    expect(bad.json().status).toBe(310);
    const wrongKey = await t.app.inject({ method: 'GET', url: '/ws/geocoder/v1/?location=30,120&key=nope' });
    expect(wrongKey.json().status).toBe(311);
  });
});

describe('dev SMS route', () => {
  it('returns the last code sent to a number, on loopback only, to a request no proxy relayed', async () => {
    t = await makeApp({ devRoutes: true });
    await t.call('sms/sms', { phone: '13911112222' });
    const url = '/dev/sms/last?phone=13911112222';
    const local = await t.app.inject({ method: 'GET', url });
    expect(local.json()).toMatchObject({ code: 1, data: t.sms.lastCode('13911112222') });
    const remote = await t.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.8' });
    const relayed = await t.app.inject({ method: 'GET', url, headers: { 'x-forwarded-for': '203.0.113.9' } });
    for (const refused of [remote, relayed]) {
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ code: 0, msg: '仅限本机访问', data: null });
    }
  });

  it.each([
    ['a real payment provider', async () => (live = await startLivePayments()).config('http://127.0.0.1:9')],
    ['a real SMS sender', async () => ({ smsSender: 'tencent' as const, tencentSms: tencentSettings() })],
  ])('is not there at all beside %s, whatever the setting', async (_name, overrides) => {
    t = await makeApp({ devRoutes: true, ...(await overrides()) });
    for (const url of ['/dev/sms/last?phone=13911112223', '/dev/pay/info?no=x']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('is not there unless the setting asks for the dev routes', async () => {
    t = await makeApp();
    await t.call('sms/sms', { phone: '13911112223' });
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms/last?phone=13911112223' });
    expect(res.statusCode).toBe(404);
  });
});

describe('starting with providers', () => {
  it.each([
    ['PAYMENT_PROVIDER=real', { PAYMENT_PROVIDER: 'real' }, /PAYMENT_PROVIDER "real"/],
    ['SMS_SENDER=aliyun', { SMS_SENDER: 'aliyun' }, /SMS_SENDER "aliyun"/],
  ])('refuses to start with %s, a mode this service cannot serve', (_name, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('starts with the simulated providers and tells main to offer their helpers', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ smsSender: 'console', paymentProvider: 'simulated' });
    expect(simulatedProvidersOnly(config)).toBe(true);
  });
});

describe('rate limits', () => {
  it('limits SMS requests per client', async () => {
    t = await makeApp();
    const codes: number[] = [];
    for (let i = 0; i < 11; i++)
      codes.push((await t.call('sms/sms', { phone: `1391111${String(1000 + i)}` })).code);
    expect(codes.slice(0, 10).every((c) => c === 1)).toBe(true);
    expect(codes[10]).toBe(0);
  });
});
