// The reading process: one request, one answer, then the parent ends it. Started by itself with a path,
// it reads that file as one the app found and prints the answer as one line of JSON.
import { readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { finish, loadPdfjs, makeReader, packedPdf, pdfRangeText, tinyPdf, type ReadAnswer } from './docread';
import type { ReadRequest } from './docjob';
import { makeGuard, ownFolders } from './files';
import { cleanup, exportForReading } from './iwork';

// The PDF extractor reports every font it cannot substitute; nobody reads this process's console.
for (const level of ['log', 'warn', 'info', 'debug'] as const) console[level] = () => {};

function readerFor(setup: Partial<ReadRequest['guard']> | undefined) {
  const guard = makeGuard({
    home: typeof setup?.home === 'string' && setup.home ? setup.home : homedir(),
    path, realpath: realpathSync.native, readlink: readlinkSync, caseless: setup?.caseless === true, cwd: () => process.cwd(),
    ...ownFolders(setup),
  });
  // The never-look list is in force before anything is read.
  guard.setBlocked(Array.isArray(setup?.blocked) ? setup.blocked : []);
  // The export runs here, in the reading process, and its copy is removed whatever the read answered.
  return makeReader({ guard, iwork: { exportForReading, cleanup } });
}

async function answer(request: Partial<ReadRequest> | undefined): Promise<ReadAnswer> {
  try {
    const reader = readerFor(request?.guard);
    return await reader.read(typeof request?.path === 'string' ? request.path : '', { attached: request?.attached === true });
  } catch (error) {
    return { ok: false, error: `Couldn't read that file: ${String(error instanceof Error ? error.message : error).slice(0, 160)}` };
  }
}

/**
 * What a spare started ahead does while it waits for its one request: loads the PDF extractor and its
 * parser, and reads two small PDFs held in memory, one laid out the old way and one packed as newer
 * writers pack them (in ranges, as a file is read), sending the text through redaction, so that the first
 * real read finds every part of that path compiled.
 */
const WARM_READS = 10;

async function warmUp(): Promise<void> {
  await loadPdfjs();
  const samples = [tinyPdf(), packedPdf()];
  // A few times over: the engine compiles a path fully only once it has run often.
  for (let i = 0; i < WARM_READS; i++) {
    const pdf = samples[i % samples.length]!;
    const sample = await pdfRangeText(pdf.length, async (begin, end) => pdf.slice(begin, end));
    finish('warm.pdf', { kind: 'pdf', text: `${sample.text}\nAccount 12345678, sort code 12-34-56, due 1 April 2030.` });
  }
}

if (process.send) {
  const ready = process.argv.includes('--warm') ? warmUp().catch(() => {}) : Promise.resolve();
  process.once('message', (request: Partial<ReadRequest>) => {
    // A request that comes while the spare warms waits for it, so nothing is loaded twice.
    void ready.then(() => answer(request)).then((result) => process.send?.(result));
  });
} else if (process.argv[2] !== undefined) {
  void answer({ path: path.resolve(process.argv[2]), attached: false }).then((result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  });
}
