import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness } from '../../support/harness';
import type SelectCity1Page from '@/pages/recruit/selectcity1';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(h: Harness) {
  await h.open('pages/product/userprolist?uid=1');
  return h.push<SelectCity1Page>('pages/recruit/selectcity1');
}

describe('work-place city page', () => {
  it('shows the located city without "市" under the location mark', async () => {
    const h = new Harness();
    h.platform.position = { latitude: 30.27, longitude: 120.15, address: { city: '杭州市' } };
    const page = await open(h);
    expect(page.city.variant).toBe('recruit');
    expect(page.data.hotCitys[0]).toBe('杭州');
    await h.advance(1000);
    expect(page.city.data.current).toBe('杭州');
    expect(page.city.showLocationMark).toBe(true);
  });

  it('ends "正在定位..." with 定位失败 when the device gives no city, and locates again on retry', async () => {
    const h = new Harness();
    h.platform.position = new Error('denied');
    const page = await open(h);
    expect(page.city.data.current).toBe('正在定位...');
    await h.advance(1000);
    expect([page.city.data.current, page.city.locateFailed]).toEqual(['定位失败', true]);
    // the failure line is no city to choose
    page.city.selectCurrent();
    expect(h.paths()).toEqual(['pages/product/userprolist', 'pages/recruit/selectcity1']);
    h.platform.position = { latitude: 30.27, longitude: 120.15, address: { city: '杭州市' } };
    page.city.retryLocate();
    expect(page.city.data.current).toBe('正在定位...');
    await h.flush();
    expect([page.city.data.current, page.city.locateFailed]).toEqual(['杭州', false]);
  });

  it('choosing "杭州" broadcasts it to the board and the home feed and goes back', async () => {
    const h = new Harness();
    const chosen: string[] = [];
    h.services.events.on('updateHomeLocation', (c) => chosen.push(c));
    const page = await open(h);
    page.city.select('杭州');
    await h.flush();
    expect(chosen).toEqual(['杭州']);
    expect(h.paths()).toEqual(['pages/product/userprolist']);
  });

  it('going back without a choice broadcasts nothing', async () => {
    const h = new Harness();
    const chosen: string[] = [];
    h.services.events.on('updateHomeLocation', (c) => chosen.push(c));
    await open(h);
    h.nav.back();
    await h.flush();
    await h.advance(1000);
    expect(chosen).toEqual([]);
  });
});
