/*
 * Checks the import rules between the folders of app/, first on the project itself and then on
 * small trees written to temporary folders. tree lays out files that keep every rule, and a test
 * adds or replaces files to break one; checkLayers reads the tree from disk and answers a list of
 * problems, empty when all is well. Expected lists are compared whole, so an extra problem fails a
 * test as much as a missing one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from '../scripts/layers';

describe('the layers of app/', () => {
  it('hold in this tree', () => {
    // Uses the working directory as the project root, so the tests must be started from there.
    expect(checkLayers(process.cwd())).toEqual([]);
  });
});

describe('the layer check', () => {
  const roots: string[] = [];
  // splice empties the list as it hands the folders over, so none is removed again after a later
  // test.
  afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

  /** A small tree that keeps every rule, with `extra` files laid over it. */
  function tree(extra: Record<string, string> = {}): string {
    const root = mkdtempSync(join(tmpdir(), 'orx-layers-'));
    roots.push(root);
    // extra is spread last, so a file of the same path replaces the one here; the cycle test swaps
    // win.ts that way. The base tree goes close to the rules on purpose: the shell and main.ts
    // read process.platform, guard.ts imports Node outside the page, and window.ts imports a type
    // from win.ts without being imported back.
    const files: Record<string, string> = {
      'app/main.ts': "import { makeShell } from './shell/index';\nexport const where = process.platform;\n",
      'app/shell/index.ts': "import { platform } from 'node:os';\nexport const makeShell = () => process.platform || platform();\n",
      'app/common/values.ts': 'export const str = (v: unknown) => (typeof v === "string" ? v : "");\n',
      'app/files/guard.ts': "import { str } from '../common/values';\nimport { readFile } from 'node:fs/promises';\nexport { str, readFile };\n",
      'app/renderer/lib/chat.ts': "import { str } from '../../common/values';\nexport const title = str;\n",
      'app/renderer/app/window.ts': "import type { Edge } from './win';\nimport { title } from '../lib/chat';\nexport const w: Edge | null = title('') ? null : null;\n",
      'app/renderer/app/win.ts': '// Types only: window.ts imports this, never the other way.\nexport interface Edge { a: 1 }\n',
      ...extra,
    };
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    return root;
  }

  it('passes the tree that keeps the rules', () => expect(checkLayers(tree())).toEqual([]));

  it('lets the page and the core both load the bridge table', () => {
    // channels.ts imports nothing itself, which is what allows both sides to load it: the bridge
    // for its values, the page for its types.
    const root = tree({
      'app/common/channels.ts': "export const MEMBERS = { ping: 'app:ping' } as const;\n",
      'app/bridge/registry.ts': "import { MEMBERS } from '../common/channels';\nexport const names = Object.values(MEMBERS);\n",
      'app/renderer/orx.ts': "import type { MEMBERS } from '../common/channels';\nexport type Member = keyof typeof MEMBERS;\n",
    });
    expect(checkLayers(root)).toEqual([]);
  });

  // Each row adds one file with one breach and expects exactly one problem. Type-only imports,
  // re-exports and dynamic imports count like plain ones, and a built-in counts as Node even
  // without the node: prefix, as 'path' shows.
  it.each([
    ['the engine importing a screen', { 'app/renderer/lib/foreground.ts': "import type { w } from '../app/window';\nexport type W = typeof w;\n" },
      "app/renderer/lib/foreground.ts imports '../app/window': the engine must not import the window's screens"],
    ['the page importing Node', { 'app/renderer/app/disk.ts': "import { readFileSync } from 'node:fs';\nexport { readFileSync };\n" },
      "app/renderer/app/disk.ts imports 'node:fs': code the page loads must not import Node"],
    ['the page importing a bare Node built-in', { 'app/renderer/lib/where.ts': "import { join } from 'path';\nexport { join };\n" },
      "app/renderer/lib/where.ts imports 'path': code the page loads must not import Node"],
    ['common code importing Node', { 'app/common/clock.ts': "export { setTimeout } from 'node:timers';\n" },
      "app/common/clock.ts imports 'node:timers': code the page loads must not import Node"],
    ['the page importing a core folder', { 'app/renderer/app/guard.ts': "import { str } from '../../files/guard';\nexport { str };\n" },
      "app/renderer/app/guard.ts imports '../../files/guard': code the page loads must not import the core"],
    ['the bridge table importing a core folder', { 'app/common/channels.ts': "export { str } from '../files/guard';\n" },
      "app/common/channels.ts imports '../files/guard': code the page loads must not import the core"],
    ['the bridge records importing Node', { 'app/common/records.ts': "export { join } from 'node:path';\n" },
      "app/common/records.ts imports 'node:path': code the page loads must not import Node"],
    ['common code importing a core folder', { 'app/common/shelled.ts': "export { makeShell } from '../shell/index';\n" },
      "app/common/shelled.ts imports '../shell/index': code the page loads must not import the core"],
    ['process.platform outside the shell', { 'app/mail/back.ts': "export const mac = process.platform === 'darwin';\n" },
      'app/mail/back.ts reads process.platform: ask the shell or the capabilities record instead'],
    ['a dynamic import of Node in the page', { 'app/renderer/lib/late.ts': "export const late = () => import('node:child_process');\n" },
      "app/renderer/lib/late.ts imports 'node:child_process': code the page loads must not import Node"],
  ])('refuses %s', (_name, extra, problem) => {
    expect(checkLayers(tree(extra))).toEqual([problem]);
  });

  it('refuses an import cycle, type-only imports counted, and names its files', () => {
    // window.ts already imports a type from win.ts, so this replacement closes the ring using
    // types alone. The message starts at win.ts and repeats it at the end to show the way back.
    const root = tree({ 'app/renderer/app/win.ts': "import type { w } from './window';\nexport interface Edge { a: typeof w }\n" });
    expect(checkLayers(root)).toEqual(['import cycle: app/renderer/app/win.ts -> app/renderer/app/window.ts -> app/renderer/app/win.ts']);
  });

  it('reads a sentence about an import or process.platform in a comment as a sentence', () => {
    // Read as code, these comments would break three rules: Node in the page, the engine importing
    // a screen, and process.platform outside the shell. The second import starts its line inside a
    // block comment, after the star, so a check that looks only for // would not be enough.
    const root = tree({ 'app/renderer/lib/note.ts': "// import { x } from 'node:fs' would be wrong here, as would process.platform.\n/*\n * import '../app/window';\n */\nexport const note = 1;\n" });
    expect(checkLayers(root)).toEqual([]);
  });
});
