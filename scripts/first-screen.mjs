// Times the first screen of a later launch (the home feed) on a Slow-4G phone profile:
// 150 ms round trip, 1.6 Mbps down, CPU slowed 4 times. Start a service first, then:
//   node scripts/first-screen.mjs http://127.0.0.1:8686/ [runs]
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const base = process.argv[2] ?? 'http://127.0.0.1:8686/';
const runs = Number(process.argv[3] ?? 5);
const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const times = [];
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem('firstOpen', 'true');
    new MutationObserver((_, observer) => {
      // a cheap test on every mutation: reading the page's text each time would slow the page itself
      if (document.querySelector('[data-test="buy"]')) {
        window.__firstListings = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  await page.goto(base);
  await page.getByText('购买/查看').first().waitFor({ state: 'attached', timeout: 30_000 });
  times.push(Math.round(await page.evaluate(() => window.__firstListings)));
  await context.close();
}
await browser.close();
console.log(`first listings rendered after (ms): ${times.join(', ')}`);
