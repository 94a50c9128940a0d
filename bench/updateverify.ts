// Fetching and verifying a 200 MB package from a loopback server, as the updater does (a signed release,
// the package streamed to disk with its size and SHA-256 checked as it comes), against `curl -o` then
// `sha256sum` of the same file. The ratio says what the updater's own checks cost over the plain tools.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { MAC_TOOLS } from '../app/shell/mactools';
import { makeUpdater } from '../app/update/updater';
import { run } from '../app/shell/run';
import { alternate, report } from './measure';

const exec = promisify(execFile);
const SIZE = Number(process.env.ORX_BENCH_MB ?? 200) * 1024 * 1024;
const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'orx-bench-update-'));
const source = join(dir, 'package.bin');
const chunk = Buffer.alloc(1024 * 1024);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
writeFileSync(source, Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)));
const sha256 = createHash('sha256').update(Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk))).digest('hex');

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
let feed = {};
const server = createServer((req, res) => {
  if (req.url === '/version.json') return void res.end(JSON.stringify(feed));
  res.writeHead(200, { 'content-length': String(statSync(source).size) });
  createReadStream(source).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const text = JSON.stringify({ version: '2.0.0', packages: { win32: { url: `${base}/package.bin`, size: SIZE, sha256 } } });
feed = { version: '2.0.0', release: text, signature: sign(null, Buffer.from(text), privateKey).toString('base64') };

let n = 0;
const updater = {
  name: 'updater',
  async run() {
    const into = join(dir, `ours-${n++}`);
    const made = makeUpdater({ feedUrl: `${base}/version.json`, key: publicKey, platform: 'win32', current: '1.0.0', dir: into,
      fetch, run, tools: MAC_TOOLS, launch: () => {}, relaunch: () => {} });
    made.on('error', (e) => console.error('updater:', e));
    const outcome = await made.checkForUpdates();
    if (!outcome.ok || !made.ready()) throw new Error('the package was not verified');
    rmSync(into, { recursive: true, force: true });
  },
};
const tools = {
  name: 'curl + sha256sum',
  async run() {
    const file = join(dir, `curl-${n++}`);
    // Not the synchronous form: the server answering curl runs in this very process.
    await exec('curl', ['-s', '-o', file, `${base}/package.bin`]);
    const sum = (await exec('sha256sum', [file], { encoding: 'utf8' })).stdout.split(' ')[0];
    if (sum !== sha256) throw new Error('curl fetched something else');
    rmSync(file, { force: true });
  },
};
const paired = await alternate(updater, tools, RUNS);
server.close();
rmSync(dir, { recursive: true, force: true });
console.log(report(`${SIZE / 1024 / 1024} MB from loopback, ${RUNS} pairs`, { ours: 'updater', peer: 'curl -o + sha256sum' }, paired, 1.5));
