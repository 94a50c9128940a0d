// The real page's markup in jsdom, with a window made over the fake orx.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindow, type Win } from '../../app/renderer/app/window';
import type { Engine, Screens } from '../../app/renderer/app/seams';
import { makeFakeOrx, type Scripted } from './fakeorx';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../app/renderer/index.html'), 'utf8');

/** Puts the page's body into the document, as the browser would parse it. */
export function loadPage(doc: Document = document) {
  const body = PAGE.slice(PAGE.indexOf('<body>') + '<body>'.length, PAGE.indexOf('</body>'));
  doc.documentElement.className = '';
  doc.documentElement.removeAttribute('style');
  doc.body.innerHTML = body;
}

/** A storage that throws on every touch, as a profile with storage switched off does. */
export function brokenStorage(): Storage {
  const fail = () => { throw new Error('The operation is insecure.'); };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, get length(): number { return fail(); } } as Storage;
}

export interface TestWindowOptions {
  answers?: Record<string, Scripted>;
  platform?: string;
  storage?: Storage | null;
  screens?: Partial<Screens>;
  engine?: Partial<Engine>;
  now?: () => number;
}

const made: Win[] = [];

export function makeTestWindow(options: TestWindowOptions = {}) {
  loadPage();
  const fake = makeFakeOrx({ platform: options.platform ?? 'linux', answers: options.answers });
  const reloads: number[] = [];
  const w = createWindow({
    orx: fake.orx,
    doc: document,
    storage: options.storage === undefined ? window.localStorage : options.storage,
    reload: () => reloads.push(1),
    now: options.now,
  });
  Object.assign(w.screens, options.screens ?? {});
  Object.assign(w.engine, options.engine ?? {});
  made.push(w);
  return { w, fake, reloads };
}

/** Ends every window made since the last call (their timers and listeners). */
export function endWindows() {
  for (const w of made.splice(0)) w.stop();
  window.localStorage.clear();
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
};

export const key = (k: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
