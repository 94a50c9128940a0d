// The picture reader with the network cut off (a fresh network namespace with no way out): the engine
// and its model data come from the app's own files, so it reads as well as ever.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'orx-ocr-offline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tries the isolation once on a harmless command. Where unshare is absent or not permitted, the
 * status is not 0 and the test is skipped instead of failing.
 */
const isolated = spawnSync('unshare', ['-rn', 'true']).status === 0;

it.skipIf(!isolated)('reads a card number in a drawn picture with no network at all', async () => {
  // The paths go through JSON.stringify so that they become quoted, escaped string literals in the
  // generated source.
  writeFileSync(join(dir, 'entry.ts'), `
    import sharp from 'sharp';
    import { makeShippedOcrMask } from ${JSON.stringify(resolve('app/files/ocrmask.ts'))};
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#fff"/>'
      + '<text x="20" y="120" font-size="40" font-family="DejaVu Sans, sans-serif">Card 4111 1111 1111 1111</text></svg>';
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const ocr = makeShippedOcrMask({ dataDir: ${JSON.stringify(dir)} });
    const answer = await ocr.mask(png.toString('base64'));
    ocr.stop();
    process.stdout.write(JSON.stringify(answer));
  `);
  // Packages stay external, so Node looks for sharp and the engine upwards from the script's own
  // folder. That is why the bundle goes into the project's dist and not into the temporary folder.
  // The process id keeps parallel runs apart.
  await build({ entryPoints: [join(dir, 'entry.ts')], outfile: join(process.cwd(), 'dist', `ocroffline-${process.pid}.mjs`), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  const script = join(process.cwd(), 'dist', `ocroffline-${process.pid}.mjs`);
  try {
    const ran = spawnSync('unshare', ['-rn', process.execPath, script], { encoding: 'utf8', timeout: 60_000 });
    expect(ran.status, ran.stderr).toBe(0);
    expect(JSON.parse(ran.stdout)).toMatchObject({ ok: true, removed: [{ kind: 'card', count: 1 }], boxes: [expect.any(Object)] });
  } finally {
    // The script lies outside the temporary folder, so afterAll would not remove it.
    rmSync(script, { force: true });
  }
}, 60_000);
