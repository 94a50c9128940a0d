// Opening a 1,000-entry chat in Chromium, from the click to the first frame painted with it: the chat
// file read by the core and sent over the bridge, the feed drawn, the page laid out and painted. The
// window's real page is served by the real page server, so its styles and its policy are in force.
// Run: npm run bench -- feed
import { existsSync } from 'node:fs';
import { startBrowserPage } from '../test/peers/browserpage';
import type { LogEntry } from '../app/renderer/types';
import { median } from './measure';

const ENTRIES = 1000;
const RUNS = 7;

function chat(): { id: string; title: string; turns: []; log: LogEntry[] } {
  let seed = 11;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const words = ['invoice', 'the', 'March', 'folder', 'lease', 'tax', 'return', 'draft', 'sent', 'total', 'AT&T', 'a < b', 'next', 'step', 'copy'];
  const sentence = () => Array.from({ length: 8 + rand(12) }, () => words[rand(words.length)]).join(' ') + '.';
  const answer = () => [
    `## ${sentence()}`,
    `${sentence()} **${sentence()}** ${sentence()}`,
    Array.from({ length: 3 + rand(4) }, (_, i) => `${i + 1}. ${sentence()}`).join('\n'),
    rand(3) === 0 ? '```\n' + Array.from({ length: 4 }, () => `  let a = b < c; // ${sentence()}`).join('\n') + '\n```' : `> ${sentence()}`,
    sentence(),
  ].join('\n\n');
  const log: LogEntry[] = [];
  const now = Date.UTC(2030, 0, 1);
  while (log.length < ENTRIES) {
    const k = rand(10);
    if (k < 3) log.push({ t: 'you', text: sentence(), files: rand(4) === 0 ? ['scan.pdf'] : [] });
    else if (k < 6) log.push({ t: 'ai', text: answer() });
    else if (k === 6) log.push({ t: 'think', text: `${sentence()} ${sentence()}` });
    else if (k === 7) log.push({ t: 'acts', label: '5 steps', started: now, took: 42_000, steps: Array.from({ length: 5 }, () => ({ k: 'ok' as const, html: `Read <b>${words[rand(words.length)]}.pdf</b>` })) });
    else if (k === 8) log.push({ t: 'file', name: 'summary.docx', folder: 'Documents', path: '/home/ada/Documents/summary.docx' });
    else log.push({ t: 'result', kind: 'url', target: 'https://example.com/form', what: 'The form' });
  }
  return { id: 'bench-thousand', title: 'A long chat', turns: [], log };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

if (!existsSync('/usr/bin/chromium')) {
  console.log('chromium: not found at /usr/bin/chromium, skipped');
} else {
  const page = await startBrowserPage();
  try {
    const record = chat();
    await page.seed(record);
    const bytes = JSON.stringify(record, null, 2).length;
    await page.page.evaluate(() => {
      const { w } = (window as unknown as { t: { w: import('../app/renderer/app/window').Win } }).t;
      const g = window as unknown as { opened: Array<{ read: number; drawn: number; painted: number }> };
      g.opened = [];
      // Stands in for a chat's row in the sidebar: a real click, then what opening a chat does.
      const row = document.createElement('button');
      row.id = 'benchRow';
      row.textContent = 'A long chat';
      row.style.cssText = 'position:fixed;top:0;left:0;z-index:500';
      document.body.append(row);
      row.addEventListener('click', async (e) => {
        const start = e.timeStamp;
        const chatRecord = await w.readChat('', 'bench-thousand');
        const read = performance.now();
        w.state.chat = chatRecord;
        w.repaint();
        const drawn = performance.now();
        // The frame after the one that painted it.
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        g.opened.push({ read: read - start, drawn: drawn - start, painted: performance.now() - start });
      });
    });
    const measure = async (label: string, layoutAll: boolean) => {
      await page.page.evaluate((all) => {
        (window as unknown as { opened: unknown[] }).opened = [];
        // For comparison: every entry laid out, however far from the screen (a sheet made in script,
        // which the page's policy allows where it refuses a style element).
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(all ? '#feed > .msg { content-visibility: visible !important; }' : '');
        document.adoptedStyleSheets = [sheet];
      }, layoutAll);
      for (let i = 0; i <= RUNS; i++) {
        await page.page.evaluate(() => {
          const { w } = (window as unknown as { t: { w: import('../app/renderer/app/window').Win } }).t;
          w.state.chat = w.blank();
          w.repaint();
        });
        await page.page.click('#benchRow');
        await page.page.waitForFunction((n) => (window as unknown as { opened: unknown[] }).opened.length === n, i + 1);
      }
      const runs = (await page.page.evaluate(() => (window as unknown as { opened: Array<{ read: number; drawn: number; painted: number }> }).opened)).slice(1);
      const drawn = await page.page.$$eval('#feed > *', (n) => n.length);
      console.log(`${label} (${drawn} drawn, median of ${RUNS} opens after one warm-up)`);
      console.log(`  click to chat read over the bridge: ${ms(median(runs.map((r) => r.read)))}`);
      console.log(`  click to feed drawn:                ${ms(median(runs.map((r) => r.drawn)))}`);
      console.log(`  click to painted:                   ${ms(median(runs.map((r) => r.painted)))}`);
    };
    console.log(`chat: ${ENTRIES} entries, ${(bytes / 1024).toFixed(0)} KB on disk`);
    await measure('as the window draws it, far entries laid out only when near the screen', false);
    await measure('for comparison, every entry laid out at once', true);
  } finally {
    await page.close();
  }
}
