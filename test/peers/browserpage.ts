// Real Chromium on the window's real page: the page server with its launch token, cookie, guarded socket
// and Content Security Policy, the workspace's chat channels over a temporary folder, the stand-in for
// the model, and the page bundle of pageentry.ts and the joined styles built with esbuild.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeRegistry } from '../../app/bridge/registry';
import { startPageServer, type PageServer } from '../../app/bridge/server';
import type { StandIns as HandlerMap } from '../../app/bridge/types';
import { makeWorkspaceChannels } from '../../app/workspace';
import { startStandin, type Standin } from './standin';

export interface BrowserPage {
  page: Page;
  standin: Standin;
  server: PageServer;
  workspace: string;
  /** Writes a chat file into the workspace root. */
  seed(chat: { id: string; [field: string]: unknown }): Promise<void>;
  /** Opens a chat from disk as the sidebar does: read it, put it on screen, redraw. */
  open(id: string): Promise<void>;
  /** What the page recorded: Content Security Policy refusals and whether hostile text ran. */
  alarms(): Promise<{ violations: string[]; hit: boolean }>;
  close(): Promise<void>;
}

export async function startBrowserPage(handlers: HandlerMap = {}): Promise<BrowserPage> {
  const tmp = await mkdtemp(join(tmpdir(), 'orx-page-'));
  const workspace = join(tmp, 'Orlentis');
  const bundleDir = join(tmp, 'bundle');
  await mkdir(join(workspace, 'Chats'), { recursive: true });
  await mkdir(bundleDir, { recursive: true });
  const standin = await startStandin();

  const registry = makeRegistry();
  let view: Record<string, unknown> = { workspace };
  registry.serve(makeWorkspaceChannels({
    settings: {
      readSettings: async () => view,
      updateSettings: async (change) => { view = (await change(view)) ?? view; return view; },
    } as Parameters<typeof makeWorkspaceChannels>[0]['settings'],
    home: tmp,
    openFolder: async () => '',
  }));
  registry.serve({
    'settings:get': () => ({ workspace, hasKey: false, model: 'claude-opus-4-1', browserModel: 'claude-opus-4-1', lockModels: false }),
    'account:get': () => ({ token: 'tok-standin', email: 'ada@example.com', name: 'Ada' }),
    'context:load': () => ({ global: [], chain: [], instructions: { global: '', chain: [] } }),
    'skills:list': () => [],
    'sched:list': () => [],
    'bridge:status': () => ({ connected: false, version: '', browser: '', browsers: [] }),
    'menu:template': () => [],
    'app:update': () => ({ current: '0.1.0', newer: false }),
    ...handlers,
  });

  await build({
    entryPoints: ['test/peers/pageentry.ts'],
    outfile: join(bundleDir, 'index.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await build({ entryPoints: ['app/renderer/styles.css'], outfile: join(bundleDir, 'styles.css'), bundle: true, target: 'chrome120', logLevel: 'warning' });
  const server = await startPageServer({
    dataDir: tmp,
    pageDir: 'app/renderer',
    bundleDir,
    platform: 'linux',
    registry,
    bases: { server: standin.url, api: standin.url },
  });

  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const context = await browser.newContext({ viewport: { width: 1240, height: 840 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  await context.addInitScript(() => {
    const g = window as unknown as { hit: boolean; violations: string[] };
    g.hit = false;
    g.violations = [];
    // Markup that reached the page reports against its own element. The step cleaner's parse of stored
    // markup, which builds an inert document that never runs, reports against the document instead.
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.target instanceof Element) g.violations.push(`${e.violatedDirective} ${e.target.outerHTML.slice(0, 120)}`);
    }, true);
    try {
      localStorage.setItem('orx.quickstartDone', '1');
      localStorage.setItem('orx.companionAsked', '1');
    } catch { /* the page sets nothing then */ }
  });
  const page = await context.newPage();
  await page.goto(server.launchUrl());
  await page.waitForFunction(() => !!(window as unknown as { t?: unknown }).t);
  await page.evaluate(() => (window as unknown as { t: { started: Promise<unknown> } }).t.started);

  return {
    page,
    standin,
    server,
    workspace,
    async seed(chat) {
      await writeFile(join(workspace, 'Chats', `${chat.id}.json`), JSON.stringify(chat, null, 2));
    },
    async open(id) {
      await page.evaluate(async (chatId) => {
        const { w } = (window as unknown as { t: { w: import('../../app/renderer/app/window').Win } }).t;
        const chat = await w.readChat('', chatId);
        if (!chat) throw new Error(`no chat ${chatId}`);
        w.state.chat = chat;
        w.repaint();
      }, id);
    },
    alarms: () => page.evaluate(() => {
      const g = window as unknown as { hit: boolean; violations: string[] };
      return { violations: g.violations, hit: g.hit };
    }),
    async close() {
      await browser.close();
      await server.close();
      await standin.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}
