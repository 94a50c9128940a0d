// Tiny films for the site's stand-in, made with Debian's ffmpeg. VP9 in an MP4 box: every Chromium build
// plays it, with or without the licensed H.264 decoder, and the site's films keep their .mp4 names.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A black film `seconds` long, 160×90 unless told, as the bytes of an .mp4 file. */
export async function makeFilm(seconds: number, size = '160x90'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'orx-film-'));
  try {
    const file = join(dir, 'film.mp4');
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=${size}:r=10:d=${seconds}`,
      '-c:v', 'libvpx-vp9', '-b:v', '50k', '-movflags', '+faststart', file,
    ], { timeout: 30_000 });
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The stand-in's answer that serves a film. */
export const filmAnswer = (bytes: Uint8Array) => ({ headers: { 'content-type': 'video/mp4' }, body: bytes });
