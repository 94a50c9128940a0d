// Builds the core (Node) and the window bundle (browser) with esbuild into dist/.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

function walk(dir, keep) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...walk(full, keep));
    else if (keep(full)) found.push(full);
  }
  return found;
}

// Outputs are written atomically (temp file, then rename), so a running app or test that reads dist/
// while another build runs never sees half a file.
function writeOutputs(result) {
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
}

// Every worker, process or thread, has an entry of its own beside the core's.
const coreEntries = ['app/main.ts', ...walk('app', (f) => /worker\.ts$/.test(f) && !f.startsWith('app/renderer'))];

writeOutputs(await build({
  write: false,
  entryPoints: coreEntries,
  outdir: 'dist/app',
  outbase: 'app',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
}));

const pageEntries = walk('app/renderer', (f) => /\/entry-[\w-]+\.ts$/.test(f) || f === 'app/renderer/index.ts');
if (pageEntries.length) {
  writeOutputs(await build({
    write: false,
    entryPoints: pageEntries,
    outdir: 'dist/renderer',
    outbase: 'app/renderer',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  }));
}

// The four stops ship on their own beside the window bundle, as a module a browser helper loads as it is.
writeOutputs(await build({
  write: false,
  entryPoints: ['app/renderer/lib/gates.ts'],
  outfile: 'dist/renderer/gates.js',
  bundle: false,
  platform: 'neutral',
  format: 'esm',
  target: 'chrome120',
  logLevel: 'warning',
}));

// The window's look is kept one file per screen; the page loads them joined, in the order styles.css lists.
writeOutputs(await build({
  write: false,
  entryPoints: ['app/renderer/styles.css'],
  outfile: 'dist/renderer/styles.css',
  bundle: true,
  target: 'chrome120',
  logLevel: 'warning',
}));
