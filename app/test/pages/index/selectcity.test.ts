/*
 * Checks the city page, which tries to locate the user one second after loading and closes once a
 * city is chosen. Results leave the page as two broadcasts, one for a located city and one for a
 * chosen city, and follow records them separately. The position comes from the harness platform;
 * when it carries no city, a geocoder reply supplies it. Listeners and platform values are set
 * before the timers are advanced, since that is when locating starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness } from '../../support/harness';
import type SelectCityPage from '@/pages/index/selectcity';

/**
 * The status parameter is that of the reply itself and is separate from the status 0 inside the
 * body. An undefined city vanishes in JSON.stringify, leaving an empty address_component.
 */
function wsReply(city: string | undefined, status = 200) {
  return { status, body: JSON.stringify({ status: 0, result: { address_component: { city } } }) };
}

/**
 * Another page is opened underneath first, so the city page has somewhere to return to when it
 * closes.
 */
async function open(h: Harness) {
  await h.open('pages/product/userprolist?uid=1');
  return h.push<SelectCityPage>('pages/index/selectcity');
}

function follow(h: Harness) {
  const located: string[] = [];
  const chosen: string[] = [];
  // The event name has to be spelled exactly like this, because it must match the name the page
  // emits.
  h.services.events.on('upadteLoaction', (c) => located.push(c));
  h.services.events.on('updateHomeLocation', (c) => chosen.push(c));
  return { located, chosen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('city page', () => {
  it('starts with the hot cities and "正在定位..."', async () => {
    const page = await open(new Harness());
    expect(page.data).toEqual({
      hotCitys: ['杭州', '天津', '北京', '上海', '深圳', '广州', '成都', '重庆', '厦门'],
      locationValue: '正在定位...',
    });
    expect(page.city.data.current).toBe('正在定位...');
  });

  it.each([
    ['the platform city', { latitude: 30.27, longitude: 120.15, address: { city: '杭州市' } }, null, '杭州'],
    [
      'a city without "市"',
      { latitude: 43.8, longitude: 87.6, address: { city: '乌鲁木齐' } },
      null,
      '乌鲁木齐',
    ],
    ['the geocoder city', { latitude: 39.9, longitude: 116.4 }, wsReply('北京市'), '北京'],
    ['an empty geocoder city', { latitude: 39.9, longitude: 116.4 }, wsReply(undefined), ''],
  ])('a second after loading, locates %s and shows it without "市"', async (_, position, ws, city) => {
    const h = new Harness();
    h.platform.position = position;
    if (ws) h.platform.geocoderWsReply = ws;
    const { located } = follow(h);
    const page = await open(h);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await h.advance(999);
    expect(located).toEqual([]);
    await h.advance(1);
    expect(page.data.locationValue).toBe(city);
    expect(page.city.data.current).toBe(city);
    expect(located).toEqual([city]);
  });

  it.each([
    ['locating fails', new Error('denied'), null],
    ['the geocoder answers another status', { latitude: 1, longitude: 2 }, wsReply('北京市', 500)],
  ])('when %s, "正在定位..." ends with 定位失败 and nothing is broadcast', async (_, position, ws) => {
    // In the second case the body names a valid city, yet the reply's status of 500 alone makes
    // locating fail.
    const h = new Harness();
    h.platform.position = position;
    if (ws) h.platform.geocoderWsReply = ws;
    const { located } = follow(h);
    const page = await open(h);
    await h.advance(1000);
    expect(page.data.locationValue).toBe('定位失败');
    expect(page.city.locateFailed).toBe(true);
    expect(located).toEqual([]);
  });

  it('choosing "北京" broadcasts it and closes the page', async () => {
    const h = new Harness();
    const { chosen } = follow(h);
    const page = await open(h);
    page.city.select('北京');
    await h.flush();
    expect(chosen).toEqual(['北京']);
    expect(page.data.locationValue).toBe('北京');
    expect(h.paths()).toEqual(['pages/product/userprolist']);
  });

  it('a location found after the pick changes nothing, and the closed selector stops listening', async () => {
    const h = new Harness();
    // The real resolver is assigned only when the page asks for the position, which happens after
    // 1000 ms. Calling it earlier would hit this empty function and leave the position pending.
    let resolve: (v: { latitude: number; longitude: number; address: { city: string } }) => void = () =>
      undefined;
    h.platform.position = () => new Promise((r) => (resolve = r));
    const { located } = follow(h);
    const page = await open(h);
    await h.advance(1000);
    // The pick is made while the position request is still open, so the late answer arrives after
    // the page has closed.
    page.city.select('上海');
    await h.flush();
    resolve({ latitude: 30, longitude: 120, address: { city: '杭州市' } });
    await h.flush();
    expect(located).toEqual([]);
    expect(page.data.locationValue).toBe('上海');
    // Emitted by hand to show that the closed selector no longer listens. The test's own listener
    // still does, so located has to be checked before this line.
    h.services.events.emit('upadteLoaction', '宁波');
    expect(page.city.data.current).toBe('上海');
  });

  it('leaving before the second is up does not locate', async () => {
    const h = new Harness();
    h.platform.position = { latitude: 30, longitude: 120, address: { city: '杭州市' } };
    const { located } = follow(h);
    await open(h);
    h.nav.back();
    await h.flush();
    // Waits well past the one-second delay, so a timer that outlived the page would be noticed.
    await h.advance(2000);
    expect(located).toEqual([]);
  });

  it('the "当前城市" entry chooses the located city', async () => {
    const h = new Harness();
    h.platform.position = { latitude: 30, longitude: 120, address: { city: '杭州市' } };
    const { chosen } = follow(h);
    const page = await open(h);
    // The entry still shows the locating text at this point, and tapping it must not broadcast
    // that text as a city.
    page.city.selectCurrent();
    expect(chosen).toEqual([]);
    await h.advance(1000);
    page.city.selectCurrent();
    await h.flush();
    expect(chosen).toEqual(['杭州']);
    expect(h.paths()).toEqual(['pages/product/userprolist']);
  });
});
