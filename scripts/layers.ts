// The layer check over the import graph of app/: which folder may import which. Run by the test suite on
// the real tree. Each problem names the file and the import, so the fix is plain.
//
// The rules: no import cycle (type-only imports count: a cycle of types is still a knot to untie); the
// engine (app/renderer/lib/) never imports the screens (app/renderer/app/); the page (app/renderer/) and
// the code both ends load (app/common/) never import Node or a core folder; only app/shell/ and
// app/main.ts ask `process.platform`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, sep } from 'node:path';

const CORE = ['app/shell/', 'app/bridge/', 'app/workspace/', 'app/files/', 'app/mail/', 'app/control/', 'app/update/'];
// Both ends load these as they load app/common/: the bridge's channel table (the page's `orx` is made
// from it) and its records file, until that joins app/common/. They are held to the page's rules.
const SHARED = ['app/common/'];
const PAGE = ['app/renderer/', ...SHARED];
const ENGINE = 'app/renderer/lib/';
const SCREENS = 'app/renderer/app/';
const PLATFORM_OK = (file: string) => file.startsWith('app/shell/') || file === 'app/main.ts';
const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

// `import ... from 'x'`, `export ... from 'x'`, `import 'x'` and `import('x')`, over the whole statement.
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const PLATFORM = /\bprocess\s*\.\s*platform\b/;

export interface Edge {
  from: string;
  spec: string;
  /** The file imported, relative to the root, when it is one of the tree's own. */
  to: string | null;
}

function walk(root: string, dir: string, found: string[]): string[] {
  for (const name of readdirSync(join(root, dir))) {
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, rel)).isDirectory()) walk(root, rel, found);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) found.push(rel);
  }
  return found;
}

/** Comment lines out of the way, so a sentence about an import is not one. Strings stay as they are. */
function code(text: string): string {
  return text.replace(/^\s*\/\*[\s\S]*?\*\//gm, ' ').replace(/^\s*\/\/.*$/gm, '');
}

function resolve(files: Set<string>, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), spec)).replace(/\.js$/, '');
  for (const rel of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) if (files.has(rel)) return rel;
  return null;
}

/** Every import of every module under `root`/app, with paths relative to `root`. */
export function importGraph(root: string): { files: string[]; edges: Edge[]; texts: Map<string, string> } {
  const files = walk(root, 'app', []).map((f) => f.split(sep).join('/')).sort();
  const known = new Set(files);
  const edges: Edge[] = [];
  const texts = new Map<string, string>();
  for (const from of files) {
    const text = code(readFileSync(join(root, from), 'utf8'));
    texts.set(from, text);
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2]!;
      edges.push({ from, spec, to: resolve(known, from, spec) });
    }
  }
  return { files, edges, texts };
}

function isNode(spec: string): boolean {
  return spec.startsWith('node:') || BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0]!);
}

function cycles(files: string[], edges: Edge[]): string[][] {
  const next = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const e of edges) if (e.to) next.get(e.from)!.push(e.to);
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const to of next.get(f) ?? []) {
      if (state.get(to) === 'open') found.push([...path.slice(path.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

/** The problems of the tree under `root`, one line each; none when the layers hold. */
export function checkLayers(root: string): string[] {
  const { files, edges, texts } = importGraph(root);
  const problems: string[] = [];
  for (const e of edges) {
    const where = `${e.from} imports '${e.spec}'`;
    if (e.from.startsWith(ENGINE) && e.to?.startsWith(SCREENS)) {
      problems.push(`${where}: the engine must not import the window's screens`);
    }
    if (PAGE.some((p) => e.from.startsWith(p))) {
      if (isNode(e.spec)) problems.push(`${where}: code the page loads must not import Node`);
      else if (e.to && !SHARED.some((c) => e.to!.startsWith(c))
        && (CORE.some((c) => e.to!.startsWith(c)) || e.to === 'app/main.ts' || e.to === 'app/services.ts')) {
        problems.push(`${where}: code the page loads must not import the core`);
      }
    }
  }
  for (const loop of cycles(files, edges)) problems.push(`import cycle: ${loop.join(' -> ')}`);
  for (const f of files) {
    if (!PLATFORM_OK(f) && PLATFORM.test(texts.get(f)!)) {
      problems.push(`${f} reads process.platform: ask the shell or the capabilities record instead`);
    }
  }
  return problems;
}

