/*
 * Opens one real browser page on a page server and checks window.orx from inside that page. Each
 * channel in REQUEST_CHANNELS gets a handler that returns its own name and the arguments it
 * received, so a test can compare what the page sent with what arrived. Directory, server, browser
 * and page are made once and shared, so what one test leaves on the page is there for the next
 * until a reload. Checks that need the page's own objects run inside page.evaluate, and the plain
 * values it returns are compared in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MEMBERS, REQUEST_CHANNELS } from '../../app/common/channels';
import { makeRegistry } from '../../app/bridge/registry';
import { startPageServer, type PageServer } from '../../app/bridge/server';
import { launchBrowser } from '../peers/app';

// A page server whose every channel echoes what it was sent, so the test can see that each member of
// the page's `orx` reaches its own channel with its arguments unchanged.
let dir: string;
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-bridge-page-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bridge.js"></script><title>bridge</title>');
  const registry = makeRegistry();
  const echo: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of REQUEST_CHANNELS) echo[channel] = (...args: unknown[]) => ({ channel, args });
  registry.serve(echo);
  server = await startPageServer({ dataDir: dir, pageDir: dir, bundleDir: dir, platform: 'linux', registry, bases: { api: 'https://api.example.test', server: 'https://server.example.test' } });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(server.launchUrl());
  await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
});

afterAll(async () => {
  // beforeAll may have failed before the browser or the server existed, hence the optional calls;
  // dir is made first.
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('window.orx', () => {
  it('has exactly the members of the table, frozen', async () => {
    const shape = await page.evaluate(() => {
      const orx = (window as unknown as { orx: Record<string, unknown> }).orx;
      const members: string[] = [];
      for (const [key, value] of Object.entries(orx)) {
        // bases is an object of plain data, not a group of members, so it counts as one name; a
        // group gives names such as chats.write.
        if (value && typeof value === 'object' && key !== 'bases') {
          for (const inner of Object.keys(value)) members.push(`${key}.${inner}`);
        } else members.push(key);
      }
      // Outside strict mode a write to a frozen property is dropped without an error, so
      // stillThere reads both back to see whether they held.
      (orx as Record<string, unknown>).settings = null;
      (orx.chats as Record<string, unknown>).write = null;
      return {
        members: members.sort(),
        frozen: Object.isFrozen(orx) && Object.isFrozen(orx.chats) && Object.isFrozen(orx.bases),
        stillThere: typeof (orx.chats as Record<string, unknown>).write === 'function' && orx.settings !== null,
        platform: orx.platform,
      };
    });
    const expected = MEMBERS.map((m) => (m.group ? `${m.group}.${m.member}` : m.member)).sort();
    expect(shape.members).toEqual(expected);
    expect(shape).toMatchObject({ frozen: true, stillThere: true, platform: 'linux' });
  });

  it('sends every request member on its own channel with its arguments unchanged', async () => {
    const requests = MEMBERS.filter((m) => m.kind === 'request');
    const answers = await page.evaluate(async (list) => {
      const orx = (window as unknown as { orx: Record<string, any> }).orx;
      // Number, string, null, nested list and object, and bytes at both ends of their range, 0 and
      // 255.
      const args = [1, 'two', null, [true, { three: 3 }], new Uint8Array([0, 255])];
      return Promise.all(list.map(async ({ group, member }) => {
        const fn = group ? orx[group][member] : orx[member];
        const answer = await fn(...args);
        return { channel: answer.channel, args: answer.args.map((a: unknown) => (a instanceof Uint8Array ? Array.from(a) : a)) };
      }));
    }, requests.map(({ group, member }) => ({ group, member })));
    // Promise.all keeps the order of the list, so answer i belongs to request i whichever came
    // back first.
    answers.forEach((answer, i) => {
      expect(answer).toEqual({ channel: requests[i]!.channel, args: [1, 'two', null, [true, { three: 3 }], [0, 255]] });
    });
  });

  it('calls each listener once per registration, and gives no path for a dropped file', async () => {
    const result = await page.evaluate(() => {
      const orx = (window as unknown as { orx: Record<string, any> }).orx;
      const seen: unknown[] = [];
      const fn = (value: unknown) => seen.push(value);
      orx.onMenu(fn);
      orx.onMenu(fn);
      // The push comes after this evaluate has returned, so the list is hung on window for the
      // later calls to read.
      (window as unknown as { seen: unknown[] }).seen = seen;
      return orx.pathFor(new File(['x'], 'x.txt'));
    });
    expect(result).toBe('');
    server.push('menu', 'new-chat');
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(['new-chat', 'new-chat']);
  });

  it('keeps its socket secret out of the address and across reloads, past a cookie planted by another port', async () => {
    const ask = () => page.evaluate(() => (window as unknown as { orx: Record<string, any> }).orx.settings.get('x'));
    expect(page.url()).not.toContain('#k=');
    // The address no longer holds the key, so the reloaded page must get it from somewhere else to
    // open its socket.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
    expect(await ask()).toMatchObject({ channel: 'settings:get' });
    // Cookies ignore ports: a page on another loopback port can set one of the same name for the bridge.
    await page.context().addCookies([{ name: 'orx_session', value: 'x', domain: '127.0.0.1', path: '/bridge' }]);
    // The planted cookie's path sends it with the socket's request to /bridge, next to the real
    // one, but not with the page's own request to /.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
    expect(await ask()).toMatchObject({ channel: 'settings:get' });
  });
});
