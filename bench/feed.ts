// Opening a 1,000- and a 20,000-entry chat in Chromium, from the click to the first frame painted with it:
// the chat file read by the core and sent over the bridge, the feed drawn, the page laid out and painted.
// The window's real page is served by the real page server, so its styles and its policy are in force.
// A long chat's far entries are drawn as the reader scrolls up to them: the bench then scrolls up a screen
// a frame for 60 frames (faster than any wheel) and says how many entries that drew and the longest the
// page went without a frame.
// Run: npm run bench -- feed
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { startBrowserPage } from '../test/peers/browserpage';
import type { LogEntry } from '../app/renderer/types';
import { median } from './measure';

const SIZES: Array<{ entries: number; runs: number; goal: number }> = [
  { entries: 1000, runs: 7, goal: 60 },
  { entries: 20_000, runs: 5, goal: 1000 },
];

function chat(ENTRIES: number): { id: string; title: string; turns: []; log: LogEntry[] } {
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
  return { id: `bench-${ENTRIES}`, title: 'A long chat', turns: [], log };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

type Opened = { read: number; drawn: number; painted: number; first: number; scrolled: number; longestFrame: number };

const SCROLL_FRAMES = 60;

if (!existsSync('/usr/bin/chromium')) {
  console.log('chromium: not found at /usr/bin/chromium, skipped');
} else {
  const page = await startBrowserPage();
  try {
    await page.page.evaluate((frames) => {
      const { w } = (window as unknown as { t: { w: import('../app/renderer/app/window').Win } }).t;
      const g = window as unknown as { opened: Opened[]; chatId: string; scrollFrames: number };
      g.opened = [];
      g.scrollFrames = frames;
      // Stands in for a chat's row in the sidebar: a real click, then what opening a chat does.
      const row = document.createElement('button');
      row.id = 'benchRow';
      row.textContent = 'A long chat';
      row.style.cssText = 'position:fixed;top:0;left:0;z-index:500';
      document.body.append(row);
      row.addEventListener('click', async (e) => {
        const start = e.timeStamp;
        const chatRecord = await w.readChat('', g.chatId);
        const read = performance.now();
        w.state.chat = chatRecord;
        w.repaint();
        const drawn = performance.now();
        // The frame after the one that painted it.
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const painted = performance.now();
        const feed = document.getElementById('feed')!;
        const first = feed.children.length;
        // Then the reader scrolls up a screen a frame: the widest gap between two frames is the longest the
        // page was held while the entries above were drawn.
        const scroller = document.getElementById('scroller')!;
        let last = performance.now();
        let longestFrame = 0;
        for (let i = 0; i < g.scrollFrames; i++) {
          scroller.scrollTop -= scroller.clientHeight;
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const at = performance.now();
          longestFrame = Math.max(longestFrame, at - last);
          last = at;
        }
        g.opened.push({ read: read - start, drawn: drawn - start, painted: painted - start, first, scrolled: feed.children.length, longestFrame });
      });
    }, SCROLL_FRAMES);
    const cores = availableParallelism();
    for (const { entries, runs, goal } of SIZES) {
      const record = chat(entries);
      await page.seed(record);
      const bytes = JSON.stringify(record, null, 2).length;
      await page.page.evaluate((id) => {
        const g = window as unknown as { opened: unknown[]; chatId: string };
        g.opened = [];
        g.chatId = id;
      }, record.id);
      for (let i = 0; i <= runs; i++) {
        await page.page.evaluate(() => {
          const { w } = (window as unknown as { t: { w: import('../app/renderer/app/window').Win } }).t;
          w.state.chat = w.blank();
          w.repaint();
        });
        await page.page.click('#benchRow');
        await page.page.waitForFunction((n) => (window as unknown as { opened: unknown[] }).opened.length === n, i + 1, { timeout: 120_000 });
      }
      const opened = (await page.page.evaluate(() => (window as unknown as { opened: Opened[] }).opened)).slice(1);
      const at = (pick: (o: Opened) => number) => median(opened.map(pick));
      const painted = at((o) => o.painted);
      console.log(`chat: ${entries} entries, ${(bytes / 1024).toFixed(0)} KB on disk (median of ${runs} opens after one warm-up, ${cores} cores)`);
      console.log(`  click to chat read over the bridge: ${ms(at((o) => o.read))}`);
      console.log(`  click to feed drawn:                ${ms(at((o) => o.drawn))}`);
      console.log(`  click to painted:                   ${ms(painted)} (goal ≤ ${goal} ms, ${painted <= goal ? 'holds' : 'MISSED'})`);
      console.log(`  entries drawn at once:              ${at((o) => o.first)}`);
      console.log(`  then ${SCROLL_FRAMES} frames of scrolling up a screen each: ${at((o) => o.scrolled)} entries drawn, the longest frame ${ms(at((o) => o.longestFrame))}`);
    }
  } finally {
    await page.close();
  }
}
