// Time from starting the core to the page's first bridge answer, against a bare `node -e` start.
// The browser is launched once beforehand, so the figure is the app's own start, not Chromium's.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { launchBrowser, startApp } from '../test/peers/app';
import { median } from './measure';

const RUNS = 7;

const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  spawnSync(process.execPath, ['-e', '0']);
  bare.push(performance.now() - t0);
}

const browser = await launchBrowser();
const app: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const t0 = performance.now();
  const running = await startApp();
  await page.goto(running.launchUrl);
  await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
  await page.evaluate(() => (window as unknown as { orx: { settings: { get(): Promise<unknown> } } }).orx.settings.get());
  app.push(performance.now() - t0);
  await context.close();
  await running.stop();
}
await browser.close();

const a = median(app);
const b = median(bare);
console.log(`bare node -e start: ${b.toFixed(0)} ms (median of ${RUNS})`);
console.log(`core start to first bridge answer: ${a.toFixed(0)} ms (median of ${RUNS})`);
console.log(`ratio: ${(a / b).toFixed(1)}x`);
