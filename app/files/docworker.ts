// The reading process: one request, one answer, then the parent ends it. Started by itself with a path,
// it reads that file as one the app found and prints the answer as one line of JSON.
import { readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { makeReader, type ReadAnswer } from './docread';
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

if (process.send) {
  // A spare started ahead loads the PDF extractor while it waits for its one request.
  if (process.argv.includes('--warm')) void import('pdfjs-dist/legacy/build/pdf.mjs').catch(() => {});
  process.once('message', (request: Partial<ReadRequest>) => {
    void answer(request).then((result) => process.send?.(result));
  });
} else if (process.argv[2] !== undefined) {
  void answer({ path: path.resolve(process.argv[2]), attached: false }).then((result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  });
}
