/*
 * Checks how the app finds the user's place and how it offers a newer version. Both parts run
 * against a `Harness` whose platform and service replies each test sets before the call, then look
 * at the returned value, the toasts, the dialogs and the platform log. The location functions
 * report failure as null or an empty part instead of throwing, and the version check has a silent
 * form and one that answers the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceCity, locateForForm, trimCitySuffix, reverseGeocode } from '@/core/location';
import { checkVersionOnDemand, checkVersionSilently } from '@/core/version';
import { Harness, NOT_JSON, ok } from '../support/harness';

/**
 * One result serves both geocoders: wrapped in `{ status: 0, result }` as the WebService body, and
 * bare as the platform's own `geocode` answer.
 */
const geocoded = {
  address: '北京市朝阳区建国路88号',
  address_component: { province: '北京市', city: '北京市', district: '朝阳区' },
  formatted_addresses: { recommend: 'SOHO现代城' },
};

describe('location', () => {
  // One 市 goes from the end and no more, so `市中市` keeps its first one, and a name that is just 市
  // becomes empty.
  it.each([
    ['北京市', '北京'],
    ['市', ''],
    ['香港', '香港'],
    ['市中市', '市中'],
  ])('trims one trailing 市 from %s', (city, out) => {
    expect(trimCitySuffix(city)).toBe(out);
  });

  // The position is changed between calls to walk down the fallbacks: 天津市 from the platform is
  // used as it comes, trimmed to 天津; without an address the geocoder's 北京市 gives 北京.
  it('uses the platform city when there is one, else asks the WebService geocoder', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/index/selectcity');
    h.platform.position = { latitude: 39.9, longitude: 116.4, address: { city: '天津市' } };
    expect(await deviceCity(ctx)).toBe('天津');
    h.platform.position = { latitude: 39.9, longitude: 116.4 };
    h.platform.geocoderWsReply = { status: 200, body: JSON.stringify({ status: 0, result: geocoded }) };
    expect(await deviceCity(ctx)).toBe('北京');
    // A good reply without a city gives an empty string, whereas a failed request or a refused
    // position gives null, so the two outcomes can be told apart.
    h.platform.geocoderWsReply = { status: 200, body: JSON.stringify({ status: 0, result: {} }) };
    expect(await deviceCity(ctx)).toBe('');
    h.platform.geocoderWsReply = { status: 500, body: '' };
    expect(await deviceCity(ctx)).toBeNull();
    h.platform.position = new Error('denied');
    expect(await deviceCity(ctx)).toBeNull();
  });

  it('opens the settings when a form cannot locate, and says "定位失败" for 2000 ms when geocoding fails', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/publish/publishziyuan');
    // No position has been set yet, so locating fails. The counter goes to 1 with the option on
    // and stays there with it off.
    expect(await locateForForm(ctx, { openSettingsOnFailure: true })).toBeNull();
    expect(h.platform.log.settingsOpened).toBe(1);
    expect(await locateForForm(ctx, { openSettingsOnFailure: false })).toBeNull();
    expect(h.platform.log.settingsOpened).toBe(1);
    h.platform.position = { latitude: 30, longitude: 120 };
    expect(await reverseGeocode(ctx, 30, 120)).toBeNull();
    expect(h.toasts.at(-1)).toEqual({ text: '定位失败', duration: 2000 });
    // A failed geocoding does not cost the form its coordinates: they come back with `result`
    // null, and null for the whole is kept for a position that could not be had.
    expect(await locateForForm(ctx, { openSettingsOnFailure: true })).toEqual({
      latitude: 30,
      longitude: 120,
      result: null,
    });
    h.platform.geocode = geocoded;
    expect((await locateForForm(ctx, { openSettingsOnFailure: true }))?.result?.address).toBe(
      geocoded.address,
    );
  });
});

describe('version check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const upgrade = {
    is_upgrade: 1,
    upgrade_version: '1.4.0',
    desc: '修复若干问题',
    upgrade_url: 'https://dl.example/a.apk',
  };

  it('offers a newer version and opens its address on confirm only', async () => {
    const h = new Harness({ platform: 'android' });
    const ctx = h.services.contextFor('pages/index/index');
    h.route('version/version', ok(upgrade));
    // The promise is kept and not awaited here, because the dialog must be answered before the
    // check can finish; `flush` lets the request and the dialog come first.
    const check = checkVersionSilently(ctx);
    await h.flush();
    expect(h.sent('version/version')[0].params).toEqual([
      ['version', '1.3.8'],
      ['system', 'android'],
    ]);
    expect(h.modals[0]).toMatchObject({ title: '发现新版本v1.4.0，是否下载更新？', content: '修复若干问题' });
    await h.modals[0].answer(false);
    await check;
    expect(h.platform.log.opened).toEqual([]);
    // A second check is needed for the confirm branch. Its dialog is at index 0 again, since the
    // answered one has left the list.
    const again = checkVersionSilently(ctx);
    await h.flush();
    await h.modals[0].answer(true);
    await again;
    expect(h.platform.log.opened).toEqual(['https://dl.example/a.apk']);
  });

  // The same reply without an upgrade gives no toast from the silent check and one from the check
  // on demand. With no platform stored, `system` is sent as an empty string.
  it('is silent without an upgrade on the home feed, and says so on demand', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/mine/config');
    h.route('version/version', ok({ is_upgrade: 0 }));
    await checkVersionSilently(ctx);
    expect(h.toasts).toEqual([]);
    expect(h.sent('version/version')[0].p.system).toBe('');
    await checkVersionOnDemand(ctx);
    expect(h.lastToast()).toBe('当前已是最新版本~');
    // A refusal is shown in the service's own words, and the indicator has to be gone after it as
    // after a success.
    h.route('version/version', { code: 0, msg: '系统维护中', data: null });
    await checkVersionOnDemand(ctx);
    expect(h.lastToast()).toBe('系统维护中');
    expect(h.loading).toBeNull();
  });

  // An unreadable reply has no `msg` to show, so the check ends without a toast; it must still
  // resolve and take its indicator down, or the page would stay covered.
  it('takes the indicator down on demand when the reply is not JSON', async () => {
    const h = new Harness();
    h.route('version/version', NOT_JSON);
    await checkVersionOnDemand(h.services.contextFor('pages/mine/config'));
    expect(h.loading).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('never opens an address that is not http(s)', async () => {
    const h = new Harness();
    const ctx = h.services.contextFor('pages/index/index');
    // The rest of the reply is the same as in the confirm case above, and confirm is pressed here
    // too, so the scheme of the address alone makes the difference.
    h.route('version/version', ok({ ...upgrade, upgrade_url: 'javascript:alert(1)' }));
    const check = checkVersionSilently(ctx);
    await h.flush();
    await h.modals[0].answer(true);
    await check;
    expect(h.platform.log.opened).toEqual([]);
  });
});
