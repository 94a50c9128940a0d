// The window's own page in jsdom, with the fake bridge, the feed and the composer installed, started as
// the window starts. Each test gets a fresh page.
import { readFileSync } from 'node:fs';
import { composeWindow } from '../../app/renderer/app/compose';
import type { Engine, Screens } from '../../app/renderer/app/win';
import { caps, watchWords, wordsFor } from '../../app/renderer/lib/platform';
import type { ChatRecord, LogEntry } from '../../app/renderer/types';
import { makeFakeOrx, type Scripted } from './fakeorx';

const PAGE = readFileSync('app/renderer/index.html', 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));

export interface PageOptions {
  answers?: Record<string, Scripted>;
  /** Stand-ins for the hooks of screens that land later. */
  screens?: Partial<Screens>;
  now?: () => number;
  /** The computer the bridge reports; its words are swapped in as the window swaps them. */
  platform?: string;
}

export async function openPage(options: PageOptions = {}) {
  document.body.innerHTML = BODY;
  localStorage.clear();
  // A returning person: nothing opens first.
  localStorage.setItem('orx.quickstartDone', '1');
  localStorage.setItem('orx.companionAsked', '1');
  const fake = makeFakeOrx({ platform: options.platform, answers: { 'account:get': { token: 't', email: 'a@b.c', name: 'A' }, ...options.answers } });
  const runs: string[] = [];
  const engine: Partial<Engine> = { run: async (text: string) => { runs.push(text); } };
  if (options.platform) {
    engine.caps = (name) => caps(name);
    engine.watchWords = (top, skip, plat) => watchWords(top, skip, wordsFor(plat) ?? undefined);
  }
  const { w, feed, composer } = composeWindow(
    { orx: fake.orx, doc: document, storage: localStorage, now: options.now, reload: () => {} },
    { screens: options.screens, engine },
  );
  await w.start();
  return {
    w, fake, feed, composer, runs,
    /** Puts a chat on screen with these entries and redraws it. */
    show(log: LogEntry[], extra: Partial<ChatRecord> = {}): ChatRecord {
      w.state.chat = { id: 'c1', title: 'A chat', turns: [], log, ...extra };
      w.repaint();
      return w.state.chat;
    },
    close() {
      composer.unwire();
      w.stop();
      document.body.innerHTML = '';
    },
  };
}

export type Page = Awaited<ReturnType<typeof openPage>>;

/** Lets promises and the feed's watcher run. */
export const settle = async (n = 3) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };

export const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((n) => (n.textContent ?? '').trim());

export const buttons = (root: ParentNode) => texts(root, 'button');

export function press(root: ParentNode, label: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll('button')).find((n) => n.textContent?.trim() === label);
  if (!b) throw new Error(`No button "${label}" in: ${buttons(root).join(' | ')}`);
  b.click();
  return b;
}
