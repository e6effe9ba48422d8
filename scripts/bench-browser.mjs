// The browser measures of the app, on a phone profile: Chromium at 375×812, Slow-4G (150 ms round
// trip, 1.6 Mbps down) and the CPU slowed 4 times. It starts the built app and a service of its own
// on a temporary database (the service builds the app first when the build is stale), publishes
// enough listings for 200 pages of the home feed, and prints each figure beside its target and its
// ratio to a reference measured in the same run: one service call made from inside the app's page
// under the same profile, the floor of every tap that waits for the service. The first screen is
// also set beside its static floor, the same screen saved as a page without scripts and sent by the
// same server (first card attached, first paint), and a listing's detail opened at its address
// gives its cumulative layout shift.
//   node scripts/bench-browser.mjs            (BENCH_ROUNDS=5, BENCH_PAGES=200)
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAGES = Number(process.env.BENCH_PAGES ?? 200);
const PASSWORD = 'bench-pass-1';
const BUYER = '13800000000';
const MERCHANT = '13800000002';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// ----- the service

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_SENDER: 'console',
      DEV_ROUTES: '1',
      DEMO_PASSWORD: PASSWORD,
      // every tap opens a new listing: the quota must neither run low nor out during the run
      FREE_VIEWS: '100000',
      // the bench publishes the feed's 2 000 listings from one merchant account
      PUBLISH_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout.on('data', (d) => (log += String(d)));
  child.stderr.on('data', (d) => (log += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      if ((await fetch(`${url}/api/common/get_info`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 300));
  }
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, stop };
}

async function call(base, path, params, token = '') {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Token: token, version: '1.3.8' },
    body: new URLSearchParams(params).toString(),
  });
  return res.json();
}

async function signIn(base, phone) {
  const reply = await call(base, 'login/login', { tid: '2', phone, pass: PASSWORD, cid: '' });
  const token = typeof reply.data === 'string' ? reply.data : reply.data?.token;
  if (reply.code !== 1 || !token) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(reply)}`);
  return token;
}

/**
 * Listings of the demo merchant until the feed holds more than `pages` pages. The newest, those of
 * the first screens, carry a seeded photo as a user's would; the others a pixel, to publish fast.
 */
async function fillFeed(base, pages) {
  const first = await call(base, 'ment/list', { page: '1' });
  const want = pages * 10 + 15 - Number(first.data?.total ?? 0);
  if (want <= 0) return;
  const image = first.data.data[0].image;
  const seeded = Array.isArray(image) ? image[0] : image.startsWith('[') ? JSON.parse(image)[0] : image;
  const photo = `data:image/jpeg;base64,${Buffer.from(await (await fetch(`${base}${seeded}`)).arrayBuffer()).toString('base64')}`;
  const token = await signIn(base, MERCHANT);
  for (let i = 0; i < want; i++) {
    const reply = await call(
      base,
      'info/release',
      {
        tid: '10101',
        bid: '1',
        title: `海德堡单色机${i}`,
        money: String(3000 + i),
        year: String(2000 + (i % 24)),
        number: '2',
        machine_type: '1',
        usage: '1',
        idle_time: '',
        invoice_type: '1',
        billable_amount: '3000',
        conten: '整机原装，可现场试机',
        machine_defect: '无瑕疵',
        image: JSON.stringify([i >= want - 20 ? photo : PNG]),
        contact: '陈经理',
        phone: MERCHANT,
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路1号',
        lat: '30.27',
        lng: '120.15',
      },
      token,
    );
    if (reply.code !== 1) throw new Error(`publishing failed: ${JSON.stringify(reply)}`);
  }
}

// ----- the browser

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');

async function phone(browser, { token = '', trackFirstListings = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(
    ({ token, track }) => {
      localStorage.setItem('firstOpen', 'true');
      localStorage.setItem('token', token);
      // the layout shifts of the page's lifetime, as the cumulative layout shift counts them
      window.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.hadRecentInput) continue;
          const from = e.sources?.[0]?.node;
          window.__shifts.push({
            value: e.value,
            at: Math.round(e.startTime),
            node:
              from instanceof Element
                ? `${from.tagName.toLowerCase()}.${from.className}`
                : String(from?.nodeName ?? ''),
          });
        }
      }).observe({ type: 'layout-shift', buffered: true });
      if (!track) return;
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-test="buy"]')) {
          window.__firstListings = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { token, track: trackFirstListings },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  return { context, page, cdp };
}

const HOME = '[data-path="pages/index/index"]';
const DETAIL = '[data-path="pages/product/detail"]';

/** Opens the home feed and waits until its first listings show and the app has gone quiet. */
async function openHome(page, base) {
  await page.goto(`${base}/`);
  await page.locator(`${HOME} [data-test="buy"]`).first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

/**
 * Times from a tap to the first frame after `done()` holds in the page: the tap is the click event
 * seen at the document, the end a mutation that makes `done` true, then one animation frame.
 */
async function timeTap(page, target, done, arg) {
  await page.evaluate(
    ({ done, arg }) => {
      // the check arrives as source text: a function cannot cross into the page
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- our own check, run in our own page
      const test = new Function('arg', `return (${done})(arg)`);
      window.__tap = new Promise((resolve) => {
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (!t0 || !test(arg)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    { done: done.toString(), arg },
  );
  await target.click();
  return Math.round(await page.evaluate(() => window.__tap));
}

/** One service call from inside the page under the same profile. */
async function reference(page) {
  return Math.round(
    await page.evaluate(async () => {
      const t0 = performance.now();
      await (await fetch('/api/info/one', { cache: 'no-store' })).json();
      return performance.now() - t0;
    }),
  );
}

async function tapDetail(page, index) {
  const buy = page.locator(`${HOME} [data-test="buy"]`).nth(index);
  await buy.scrollIntoViewIfNeeded();
  const ms = await timeTap(page, buy, (sel) => !!document.querySelector(sel), `${DETAIL} .name`);
  await page.locator(`${DETAIL} .name`).waitFor();
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => history.back());
  await page.locator(DETAIL).waitFor({ state: 'detached' });
  // the repeat-tap guard lets one tap through every 2 s
  await page.waitForTimeout(2100);
  return ms;
}

async function pickBrand(page, brand) {
  await page.locator(`${HOME} [data-test="filter-bar"] button`).nth(1).click();
  const chip = page.locator('[data-test="panel-brand"] .chip', { hasText: brand }).first();
  await chip.waitFor();
  await page.waitForTimeout(300);
  const ms = await timeTap(
    page,
    chip,
    (want) => {
      const card = document.querySelector('[data-path="pages/index/index"] [data-test="product-card"]');
      return !!card && (card.textContent ?? '').includes(`品牌:${want}`);
    },
    brand,
  );
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  return ms;
}

async function metrics(page, cdp) {
  // nodes taken out of the page go in a later collection than the script objects that held them
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(100);
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  // the renderer's count holds nodes no longer in the page until they are collected; the page's own
  // count is the elements in the document
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), elements, listeners: get('JSEventListeners') };
}

/** Scrolls the home feed to its end the way a finger does: through the screens above the end first. */
async function scrollToEnd(page) {
  await page.evaluate(async (sel) => {
    const host = document.querySelector(sel);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    while (host.scrollTop + host.clientHeight < host.scrollHeight - 1) {
      host.scrollTop = Math.min(host.scrollTop + host.clientHeight, host.scrollHeight);
      await frame();
    }
  }, HOME);
}

/** Scrolls the home feed until page `pages` has arrived; heap and DOM after page 5 and the last. */
async function scrollFeed(page, cdp, pages) {
  const out = {};
  for (let n = 2; n <= pages; n++) {
    const arrived = page.waitForResponse(
      (r) => /\/api\/ment\/list\?/.test(r.url()) && r.url().includes(`page=${n}&`),
    );
    await scrollToEnd(page);
    await arrived;
    await page.waitForTimeout(350);
    if (n === 5) out.at5 = await metrics(page, cdp);
  }
  // let the last page settle and be scrolled through like the others
  await scrollToEnd(page);
  await page.waitForTimeout(1000);
  out.last = await metrics(page, cdp);
  return out;
}

/**
 * The pictures of the first screen's cards: for each, the pixels downloaded ÷ the pixels its box
 * shows at device pixel ratio 2 (a picture that covers its box is cut, so what it shows is the
 * picture scaled to cover the box, cut to it), and the bytes it took.
 */
async function cardPictures(page) {
  await page.waitForLoadState('networkidle');
  return page.evaluate((sel) => {
    const out = [];
    for (const img of document.querySelectorAll(sel)) {
      const box = img.getBoundingClientRect();
      if (!img.naturalWidth || box.top > innerHeight) continue;
      const scale = Math.max((box.width * 2) / img.naturalWidth, (box.height * 2) / img.naturalHeight);
      const timing = performance.getEntriesByName(img.currentSrc)[0];
      out.push({ excess: 1 / (scale * scale), bytes: timing?.encodedBodySize ?? 0 });
    }
    return out;
  }, `${HOME} [data-test="product-card"] .pic img:first-child`);
}

/** The brotli bytes of the scripts fetched before the first listings showed. */
async function firstScreen(browser, base) {
  const { context, page } = await phone(browser, { trackFirstListings: true });
  const scripts = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push({ url: r.url(), at: Date.now() });
  });
  const start = Date.now();
  await page.goto(`${base}/`);
  await page.locator('[data-test="buy"]').first().waitFor({ state: 'attached', timeout: 60_000 });
  const shownAfter = await page.evaluate(() => window.__firstListings);
  const shownAt = start + shownAfter;
  let bytes = 0;
  for (const s of scripts) {
    if (s.at > shownAt) continue;
    const file = join(root, 'app/dist', new URL(s.url).pathname + '.br');
    if (existsSync(file)) bytes += statSync(file).size;
  }
  await context.close();
  return { bytes, ms: Math.round(shownAfter) };
}

/**
 * The static floor: the first screen as the app draws it, saved as one page without scripts, its
 * styles inline and its pictures as the app's, written beside the build so that the same server
 * sends it the same way (compressed, same caching). It is named .htm: the app's page policy, which
 * allows only the app's own inline blocks, is not put on it. Returns its address and its removal.
 */
async function buildStaticFloor(browser, base) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true });
  await context.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.locator(`${HOME} [data-test="buy"]`).first().waitFor({ timeout: 60_000 });
  // the first screen's stylesheets, before the app fetches other pages' in idle moments
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"], link[rel="preload"][as="style"]')].map(
      (l) => l.href,
    ),
  );
  await page.waitForLoadState('networkidle');
  const html = await page.evaluate(async (sheets) => {
    const css = [];
    for (const href of sheets) css.push(await (await fetch(href)).text());
    const doc = document.documentElement.cloneNode(true);
    for (const el of doc.querySelectorAll('script, link, #splash')) el.remove();
    const style = document.createElement('style');
    style.textContent = css.join('\n');
    doc.querySelector('head').append(style);
    return `<!doctype html>\n${doc.outerHTML}`;
  }, sheets);
  await context.close();
  const file = join(root, 'app/dist/bench-floor.htm');
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html));
  writeFileSync(`${file}.gz`, gzipSync(html));
  return {
    url: `${base}/bench-floor.htm`,
    remove: () => ['', '.br', '.gz'].forEach((ext) => rmSync(`${file}${ext}`, { force: true })),
  };
}

/** First paint and first card attached of an address opened cold, both from navigation start. */
async function coldOpen(browser, url) {
  const { context, page } = await phone(browser, { trackFirstListings: true });
  await page.goto(url);
  await page.locator('[data-test="buy"]').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
    timeout: 30_000,
  });
  const out = await page.evaluate(() => ({
    card: Math.round(window.__firstListings),
    paint: Math.round(performance.getEntriesByName('first-paint')[0].startTime),
  }));
  await context.close();
  return out;
}

/**
 * The cumulative layout shift of a listing's detail opened at its address, cold, until it has been
 * quiet past the splash; with the elements that moved most.
 */
async function detailShift(browser, base, token, id) {
  const { context, page } = await phone(browser, { token });
  await page.goto(`${base}/#/pages/product/detail?id=${id}`);
  await page.locator(`${DETAIL} .name`).waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 });
  await page.waitForTimeout(1500);
  const shifts = await page.evaluate(() => window.__shifts);
  await context.close();
  return {
    cls: Math.round(shifts.reduce((a, s) => a + s.value, 0) * 1000) / 1000,
    worst: shifts
      .sort((a, b) => b.value - a.value)
      .slice(0, 3)
      .map((s) => `${s.node} ${s.value.toFixed(3)} @${s.at}`),
  };
}

// ----- the run

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const min = (xs) => Math.min(...xs);

const { url: base, stop } = await startService();
let browser;
let floor;
try {
  await fillFeed(base, PAGES);
  const token = await signIn(base, BUYER);
  const brands = await call(base, 'info/brand', {});
  // brands with listings on the first page of their filter, each picked in turn
  const withListings = [];
  for (const b of brands.data ?? []) {
    const list = await call(base, 'ment/list', { page: '1', bid: String(b.id) });
    if ((list.data?.data ?? []).length > 0 && b.title.length >= 2) withListings.push(b.title);
    if (withListings.length >= 4) break;
  }

  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });

  floor = await buildStaticFloor(browser, base);
  // a listing of the second page: the taps open those of the first
  const shiftId = (await call(base, 'ment/list', { page: '2' })).data.data[0].id;
  const colds = [];
  const floors = [];
  const shifts = [];
  const refs = [];
  const taps = [];
  const picks = [];
  const screens = [];
  const pictures = [];
  const views = { before: 0, after: 0 };
  views.before = Number((await call(base, 'ment/viewage', {}, token)).data?.num ?? NaN);
  for (let round = 0; round < ROUNDS; round++) {
    screens.push(await firstScreen(browser, base));
    colds.push(await coldOpen(browser, `${base}/`));
    floors.push(await coldOpen(browser, floor.url));
    shifts.push(await detailShift(browser, base, token, shiftId));
    const { context, page } = await phone(browser, { token });
    await openHome(page, base);
    if (round === 0) pictures.push(...(await cardPictures(page)));
    refs.push(await reference(page));
    // a listing not opened before in this run: its first opening spends a view
    taps.push(await tapDetail(page, round % 10));
    refs.push(await reference(page));
    picks.push(await pickBrand(page, withListings[round % withListings.length]));
    refs.push(await reference(page));
    await context.close();
  }

  let feed = null;
  {
    const { context, page, cdp } = await phone(browser, { token });
    await openHome(page, base);
    feed = await scrollFeed(page, cdp, PAGES);
    await context.close();
  }

  const ref = median(refs);
  const rows = [];
  const row = (name, values, unit, target, ok) => {
    const m = median(values);
    rows.push({
      measure: name,
      min: `${min(values)} ${unit}`.trim(),
      median: `${m} ${unit}`.trim(),
      target,
      'ratio to ref': unit === 'ms' ? (m / ref).toFixed(2) : '',
      met: ok(m) ? 'yes' : 'NO',
    });
  };
  row('reference: one service call from the page', refs, 'ms', '', () => true);
  row(
    'tap "购买/查看" → detail content visible',
    taps,
    'ms',
    `≤ ref + 80 = ${ref + 80} ms`,
    (m) => m <= ref + 80,
  );
  row('pick a brand → list updated', picks, 'ms', `≤ ref + 40 = ${ref + 40} ms`, (m) => m <= ref + 40);
  row(
    'card picture: pixels downloaded ÷ shown at ratio 2 (first screen, worst)',
    [Math.max(...pictures.map((p) => Math.round(p.excess * 100) / 100))],
    '',
    '≤ 1',
    (m) => m <= 1,
  );
  row(
    'card picture: bytes (first screen)',
    pictures.map((p) => Math.round(p.bytes / 102.4) / 10),
    'KB',
    '',
    () => true,
  );
  row(
    'first-screen JS (brotli)',
    screens.map((s) => Math.round(s.bytes / 102.4) / 10),
    'KB',
    '≤ 100 KB',
    (m) => m <= 100,
  );
  row(
    'first listings shown after launch',
    screens.map((s) => s.ms),
    'ms',
    '≤ 1500 ms',
    (m) => m <= 1500,
  );
  const pairRow = (name, key, target) => {
    const app = median(colds.map((c) => c[key]));
    const stat = median(floors.map((c) => c[key]));
    rows.push({
      measure: name,
      min: `${min(colds.map((c) => c[key]))} ÷ ${min(floors.map((c) => c[key]))} ms`,
      median: `${app} ÷ ${stat} ms`,
      target: `≤ ${target}×`,
      'ratio to ref': (app / stat).toFixed(2),
      met: app / stat <= target ? 'yes' : 'NO',
    });
  };
  pairRow('first card attached ÷ the same first screen as a static page', 'card', 2);
  pairRow("splash's first paint ÷ the static page's first paint", 'paint', 1.2);
  row(
    'detail page CLS (cold, at its address)',
    shifts.map((s) => s.cls),
    '',
    '≤ 0.05',
    (m) => m <= 0.05,
  );
  const ratio = (k) => feed.last[k] / feed.at5[k];
  for (const [k, label, unit, scale] of [
    ['heap', 'JS heap', 'KB', 1024],
    ['nodes', 'DOM nodes (renderer)', '', 1],
    ['elements', 'elements in the document', '', 1],
    ['listeners', 'event listeners', '', 1],
  ]) {
    rows.push({
      measure: `${label}: page ${PAGES} ÷ page 5`,
      min: '',
      median: `${Math.round(feed.last[k] / scale)} ÷ ${Math.round(feed.at5[k] / scale)} ${unit}`.trim(),
      target: k === 'listeners' || k === 'elements' ? '' : '≤ 1.5',
      'ratio to ref': ratio(k).toFixed(2),
      met: k === 'listeners' || k === 'elements' || ratio(k) <= 1.5 ? 'yes' : 'NO',
    });
  }
  views.after = Number((await call(base, 'ment/viewage', {}, token)).data?.num ?? NaN);

  console.log(
    `\nbrowser measures: ${ROUNDS} interleaved rounds, Chromium 375×812, Slow-4G (150 ms, 1.6 Mbps), CPU ×4`,
  );
  console.table(rows);
  console.log(`(heap and DOM: ratio column is page ${PAGES} ÷ page 5; reference median ${ref} ms)`);
  console.log(`views spent by ${ROUNDS + 1} first openings: ${views.before - views.after}`);
  console.log('(first card and first paint: the app ÷ its static floor; ratio column is that quotient)');
  const worst = shifts.reduce((a, b) => (b.cls > a.cls ? b : a));
  if (worst.cls > 0) console.log(`largest detail shifts: ${worst.worst.join('; ')}`);
} finally {
  floor?.remove();
  await browser?.close();
  stop();
}
