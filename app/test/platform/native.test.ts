import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin, GalleryImageOptions, ImageOptions } from '@capacitor/camera';
import type { HttpOptions } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { preferencesStorage } from '@/platform/native/storage';
import { nativeFetch } from '@/platform/native/http';
import { cameraImages } from '@/platform/native/images';
import { geolocation } from '@/platform/native/location';
import { openWithSystem, systemServices, type SystemPlugins } from '@/platform/native/system';
import { nativePayment } from '@/platform/native/payment';
import { nativePush } from '@/platform/native/push';
import { routeAppLinks, routeBackButton } from '@/platform/native/shell';
import type { PaymentRequest } from '@/platform/types';
import { Harness } from '../support/harness';

/** Preferences as the phone keeps them: the map outlives every storage made over it. */
function fakePreferences(disk = new Map<string, string>()) {
  const log: string[] = [];
  const prefs = {
    keys: async () => ({ keys: [...disk.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: disk.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // a slow first write must still land before the writes after it
      if (log.length === 0) await new Promise((r) => setTimeout(r, 5));
      log.push(`set ${key}=${value}`);
      disk.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      log.push(`remove ${key}`);
      disk.delete(key);
    },
  };
  return { prefs: prefs as unknown as PreferencesPlugin, disk, log };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('storage on Preferences', () => {
  it('reads every stored key before launch, and keeps what was written across a restart', async () => {
    const { prefs, disk, log } = fakePreferences(new Map([['firstOpen', 'true']]));
    const storage = await preferencesStorage(prefs);
    expect(storage.get('firstOpen')).toBe('true');
    expect(storage.get('token')).toBe('');

    storage.set('token', 'a');
    storage.set('token', 'b');
    storage.set('clientid', 'c1');
    storage.remove('firstOpen');
    // reads answer at once, from memory
    expect(storage.get('token')).toBe('b');
    expect(storage.get('firstOpen')).toBe('');
    await settle();
    expect(log).toEqual(['set token=a', 'set token=b', 'set clientid=c1', 'remove firstOpen']);

    const restarted = await preferencesStorage(fakePreferences(disk).prefs);
    expect(['token', 'clientid', 'firstOpen'].map((k) => restarted.get(k))).toEqual(['b', 'c1', '']);
  });

  it('a failed write leaves the cache and the later writes going', async () => {
    const { prefs, disk } = fakePreferences();
    let fail = true;
    const set = prefs.set.bind(prefs);
    prefs.set = async (o) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return set(o);
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = await preferencesStorage(prefs);
    storage.set('token', 'x');
    storage.set('platform', 'android');
    await settle();
    expect(storage.get('token')).toBe('x');
    expect(disk.get('platform')).toBe('android');
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('HTTP through CapacitorHttp', () => {
  function fakeHttp(answer: () => Promise<{ status: number; data: unknown }>) {
    const sent: HttpOptions[] = [];
    const http = {
      request: async (o: HttpOptions) => {
        sent.push(o);
        const r = await answer();
        return { ...r, headers: {}, url: o.url };
      },
    };
    return { http, sent };
  }

  it('sends method, headers and body with the time-out, and gives back the body as text', async () => {
    const { http, sent } = fakeHttp(async () => ({ status: 200, data: '{"code":1}' }));
    const fetchText = nativeFetch(http, 60_000);
    const res = await fetchText('https://svc.example/api/login/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Token: 't' },
      body: 'phone=13800000000&tid=1',
    });
    expect(res).toEqual({ status: 200, body: '{"code":1}' });
    expect(sent[0]).toMatchObject({
      url: 'https://svc.example/api/login/login',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Token: 't' },
      data: 'phone=13800000000&tid=1',
      connectTimeout: 60_000,
      readTimeout: 60_000,
    });
  });

  it.each([
    ['a reply already parsed as JSON', { code: 0, msg: '失败' }, '{"code":0,"msg":"失败"}'],
    ['an empty reply', null, '""'],
  ])('%s arrives as its JSON text', async (_n, data, body) => {
    const { http } = fakeHttp(async () => ({ status: 500, data }));
    await expect(nativeFetch(http, 1000)('https://x/api/a', { method: 'GET' })).resolves.toEqual({
      status: 500,
      body,
    });
  });

  it('rejects when no reply arrives', async () => {
    const { http } = fakeHttp(() => Promise.reject(new Error('timeout')));
    await expect(nativeFetch(http, 1000)('https://x/api/a', {})).rejects.toThrow('timeout');
  });
});

describe('pictures from the camera and the album', () => {
  function fakes(sheetIndex = 0) {
    const calls: Array<['photo', ImageOptions] | ['pick', GalleryImageOptions] | ['sheet', string[]]> = [];
    const camera = {
      getPhoto: async (o: ImageOptions) => {
        calls.push(['photo', o]);
        return { webPath: 'https://localhost/_capacitor_file_/cam.jpg' };
      },
      pickImages: async (o: GalleryImageOptions) => {
        calls.push(['pick', o]);
        return {
          photos: ['a', 'b', 'c'].map((n) => ({ webPath: `https://localhost/_capacitor_file_/${n}.jpg` })),
        };
      },
    } as unknown as CameraPlugin;
    const sheet = {
      showActions: async (o: { options: Array<{ title: string }> }) => {
        calls.push(['sheet', o.options.map((b) => b.title)]);
        return { index: sheetIndex };
      },
    };
    const images = cameraImages(
      camera,
      sheet,
      async (p) => `data:${p}`,
      async () => true,
    );
    return { images, calls, camera };
  }

  it('camera only: one photo, compressed to 1920 px on the long edge', async () => {
    const { images, calls } = fakes();
    const paths = await images.pick({ count: 3, sizeType: ['compressed'], sourceType: ['camera'] });
    expect(paths).toEqual(['https://localhost/_capacitor_file_/cam.jpg']);
    expect(calls).toEqual([
      [
        'photo',
        expect.objectContaining({
          source: 'CAMERA',
          resultType: 'uri',
          quality: 85,
          width: 1920,
          height: 1920,
        }),
      ],
    ]);
  });

  it('album only: at most the allowance, at full size when only the original is asked for', async () => {
    const { images, calls } = fakes();
    const paths = await images.pick({ count: 2, sizeType: ['original'], sourceType: ['album'] });
    expect(paths).toHaveLength(2);
    expect(calls).toEqual([['pick', expect.objectContaining({ limit: 2, quality: 100 })]]);
    expect((calls[0][1] as GalleryImageOptions).width).toBeUndefined();
  });

  it.each([
    [0, 'photo'],
    [1, 'pick'],
  ] as const)('both sources: the user chooses (%s) in the sheet', async (index, used) => {
    const { images, calls } = fakes(index);
    await images.pick({ count: 5, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    expect(calls.map((c) => c[0])).toEqual(['sheet', used]);
    expect(calls[0][1]).toEqual(['拍照', '从相册选择', '取消']);
  });

  it('cancelling the sheet or the camera picks nothing', async () => {
    const both = { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] } as const;
    await expect(
      fakes(2).images.pick({ ...both, sizeType: [...both.sizeType], sourceType: [...both.sourceType] }),
    ).resolves.toEqual([]);
    const { images, camera } = fakes();
    camera.getPhoto = () => Promise.reject(new Error('User cancelled photos app'));
    await expect(
      images.pick({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] }),
    ).resolves.toEqual([]);
  });
});

describe('location', () => {
  const sheets = { pickPlace: vi.fn(), showPlace: vi.fn() };

  it('reports the position in GCJ-02', async () => {
    const geo = {
      getCurrentPosition: async () => ({ coords: { latitude: 39.9042, longitude: 116.4074 } }),
    } as unknown as GeolocationPlugin;
    const loc = geolocation(geo, sheets, {
      platform: 'android',
      openUrl: async () => true,
      notify: () => undefined,
    });
    const pos = await loc.locate();
    // the offset of the Chinese map datum around Beijing: about +0.0014° latitude, +0.0062° longitude
    expect(pos.latitude - 39.9042).toBeCloseTo(0.0014, 3);
    expect(pos.longitude - 116.4074).toBeCloseTo(0.0062, 3);
  });

  it('refused access rejects the position', async () => {
    const geo = {
      getCurrentPosition: () => Promise.reject(new Error('Location permission was denied')),
    } as unknown as GeolocationPlugin;
    const loc = geolocation(geo, sheets, {
      platform: 'android',
      openUrl: async () => true,
      notify: () => undefined,
    });
    await expect(loc.locate()).rejects.toThrow('denied');
  });

  it.each([
    ['ios', true, 'granted', ['open app-settings:'], []],
    ['android', true, 'granted', ['ask'], []],
    ['android', true, 'denied', ['ask'], ['请在系统设置中允许访问位置信息']],
  ])('settings on %s: %s', async (platform, opens, answer, steps, notes) => {
    const seen: string[] = [];
    const said: string[] = [];
    const geo = {
      requestPermissions: async () => {
        seen.push('ask');
        return { location: answer, coarseLocation: answer };
      },
    } as unknown as GeolocationPlugin;
    const loc = geolocation(geo, sheets, {
      platform,
      openUrl: async (url) => (seen.push(`open ${url}`), opens),
      notify: (t) => said.push(t),
    });
    loc.openSettings();
    await settle();
    expect(seen).toEqual(steps);
    expect(said).toEqual(notes);
  });
});

describe('phone, share, system and splash', () => {
  function fakePlugins(launcherOpens = true) {
    const log: string[] = [];
    const plugins = {
      launcher: {
        openUrl: async ({ url }: { url: string }) => (
          log.push(`launch ${url}`),
          { completed: launcherOpens }
        ),
      },
      browser: { open: async ({ url }: { url: string }) => void log.push(`browser ${url}`) },
      device: { getInfo: async () => ({ platform: 'ios', model: 'iPhone15,2' }) },
      share: { share: async (o: object) => (log.push(`share ${JSON.stringify(o)}`), {}) },
      splash: { hide: async () => void log.push('splash hidden') },
      geolocation: { requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }) },
      camera: { requestPermissions: async () => ({ camera: 'denied', photos: 'granted' }) },
    } as unknown as SystemPlugins;
    return { plugins, log };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('dials, shares the listing link and reads the device', async () => {
    vi.stubGlobal('window', { innerHeight: 780 });
    const { plugins, log } = fakePlugins();
    const s = systemServices(plugins, '1.3.9');
    s.phone.call('400-800-1234');
    await s.share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'https://corvane.example/download',
      title: '海德堡四色印刷机',
      summary: '海德堡',
      imageUrl: '',
    });
    await settle();
    expect(log).toEqual([
      'launch tel:400-800-1234',
      `share ${JSON.stringify({ title: '海德堡四色印刷机', text: '海德堡', url: 'https://corvane.example/download' })}`,
    ]);
    await expect(s.system.info()).resolves.toEqual({
      platform: 'ios',
      model: 'iPhone15,2',
      windowHeight: 780,
    });
    expect(s.system.appVersion()).toBe('1.3.9');
  });

  it('opens an address with the system, a web address in the browser when no app takes it', async () => {
    const refused = fakePlugins(false);
    await expect(openWithSystem(refused.plugins, 'https://corvane.example/app.apk')).resolves.toBe(true);
    await expect(openWithSystem(refused.plugins, 'weixin://')).resolves.toBe(false);
    expect(refused.log).toEqual([
      'launch https://corvane.example/app.apk',
      'browser https://corvane.example/app.apk',
      'launch weixin://',
    ]);
    const taken = fakePlugins(true);
    await openWithSystem(taken.plugins, 'https://corvane.example/app.apk');
    expect(taken.log).toEqual(['launch https://corvane.example/app.apk']);
  });

  it.each([
    ['android.permission.ACCESS_FINE_LOCATION', true],
    ['android.permission.CAMERA', false],
    ['android.permission.READ_CONTACTS', false],
  ])('asks for %s', async (name, granted) => {
    const s = systemServices(fakePlugins().plugins, '1.3.8');
    await expect(s.system.requestPermission(name)).resolves.toBe(granted);
  });

  it('closing the splash hides the native one and the page’s own', async () => {
    const removed: string[] = [];
    vi.stubGlobal('document', { getElementById: (id: string) => ({ remove: () => removed.push(id) }) });
    const { plugins, log } = fakePlugins();
    systemServices(plugins, '1.3.8').splash.close();
    await settle();
    expect(log).toEqual(['splash hidden']);
    expect(removed).toEqual(['splash']);
  });
});

describe('payment and push plugins of our own', () => {
  const request: PaymentRequest = { provider: 'alipay', orderInfo: 'out_trade_no=p1&sign=s', no: 'p1' };

  it('pays through the native plugin when the build has it, else through the web flow', async () => {
    const native = { pay: vi.fn(async () => undefined) };
    const web = vi.fn(async () => undefined);
    await nativePayment(native, web)(request);
    expect(native.pay).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'out_trade_no=p1&sign=s' });
    expect(web).not.toHaveBeenCalled();

    await nativePayment(null, web)(request);
    expect(web).toHaveBeenCalledWith(request);
  });

  it('a cancelled native payment fails the step', async () => {
    const native = { pay: () => Promise.reject(new Error('cancelled')) };
    await expect(nativePayment(native, async () => undefined)(request)).rejects.toThrow('cancelled');
  });

  it('push registration yields the native client id, and fails without a push client', async () => {
    await expect(nativePush({ register: async () => ({ clientId: 'cid-42' }) }).register()).resolves.toBe(
      'cid-42',
    );
    await expect(nativePush({ register: async () => ({ clientId: '' }) }).register()).rejects.toThrow();
    await expect(nativePush(null).register()).rejects.toThrow();
  });
});

describe('the back button and app links', () => {
  function fakeApp() {
    const listeners = new Map<string, (e: { url?: string }) => void>();
    let exits = 0;
    const app = {
      addListener: async (name: string, fn: (e: { url?: string }) => void) => {
        listeners.set(name, fn);
        return { remove: async () => undefined };
      },
      exitApp: async () => void (exits += 1),
    } as unknown as AppPlugin;
    return { app, fire: (name: string, e = {}) => listeners.get(name)!(e), exits: () => exits };
  }

  it('closes the page on top; on a tab page it leaves the app', async () => {
    const h = new Harness({ firstOpen: 'true' }, { stubPages: true });
    const { app, fire, exits } = fakeApp();
    routeBackButton(app, h.nav);
    await h.open('pages/index/index');
    await h.push('pages/mine/about');
    fire('backButton');
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(h.lifecycle.slice(-2)).toEqual(['pages/mine/about:unload', 'pages/index/index:show']);
    expect(exits()).toBe(0);
    fire('backButton');
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(exits()).toBe(1);
  });

  it.each([
    ['a pushed page', ['pages/index/index', 'pages/order/index']],
    ['a tab page', ['pages/mine/index']],
  ])('on %s that takes back itself, it runs the page’s hook and stays', async (_n, stack) => {
    const h = new Harness({ firstOpen: 'true' }, { stubPages: true });
    const { app, fire, exits } = fakeApp();
    routeBackButton(app, h.nav);
    await h.open(stack[0]);
    if (stack[1]) await h.push(stack[1]);
    let taken = 0;
    h.current<{ onBackPress?: () => boolean }>().onBackPress = () => (taken += 1) > 0;
    fire('backButton');
    await h.flush();
    expect(taken).toBe(1);
    expect(h.paths()).toEqual(stack);
    expect(exits()).toBe(0);
  });

  it('an app link opens its page; the launch link heard again and foreign links do nothing', () => {
    const { app, fire } = fakeApp();
    const opened: string[] = [];
    routeAppLinks(app, 'corvane://pages/news/detail?id=3', (a) =>
      opened.push(`${a.path} ${JSON.stringify(a.query)}`),
    );
    fire('appUrlOpen', { url: 'corvane://pages/news/detail?id=3' });
    fire('appUrlOpen', { url: 'corvane://pages/product/detail?id=5' });
    fire('appUrlOpen', { url: 'corvane://pages/nowhere' });
    fire('appUrlOpen', { url: 'https://corvane.example/#/pages/recruit/job?id=8' });
    expect(opened).toEqual(['pages/product/detail {"id":"5"}', 'pages/recruit/job {"id":"8"}']);
  });
});
