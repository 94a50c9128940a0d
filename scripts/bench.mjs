// Runs one benchmark (or all): builds the app (some benches start the whole core or its workers from
// dist/), bundles bench/<name>.ts for Node with esbuild, then runs it.
// Usage: npm run bench -- redact      (no name: every bench in turn)
import { build } from 'esbuild';
import { readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const wanted = process.argv.slice(2);
// The app's own build, so a fresh clone's dist/ holds what the benches start.
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (built.status !== 0) {
  console.error('The build failed, so no bench was run.');
  process.exit(built.status ?? 1);
}
const names = wanted.length ? wanted : readdirSync('bench').filter((f) => f.endsWith('.ts') && f !== 'measure.ts').map((f) => f.slice(0, -3));
mkdirSync('dist/bench', { recursive: true });
// The worker threads the benches start, built beside them as the app's build puts them beside the core.
await build({ entryPoints: ['app/workspace/searchworker.ts'], outdir: 'dist/bench', outExtension: { '.js': '.mjs' }, bundle: true,
  platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
for (const name of names) {
  const outfile = `dist/bench/${name}.mjs`;
  await build({ entryPoints: [`bench/${name}.ts`], outfile, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${name}`);
  const r = spawnSync('node', [outfile], { stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
