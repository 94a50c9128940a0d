// Zip packages (Word, PowerPoint, OpenDocument, Excel) opened with caps on what they unpack to. A zip's
// declared sizes are the packer's word, so the bytes are counted as they inflate, and the inflater is fed
// small slices: one slice can never unpack into more than about a thousand times its size.
import { Unzip, UnzipInflate } from 'fflate';

export const PART_CAP = 64 * 1024 * 1024;
export const PACKAGE_CAP = 160 * 1024 * 1024;
const SLICE = 16 * 1024;

export interface Caps { part: number; whole: number }

/** Thrown when a package unpacks to more than its caps allow: a zip bomb, or a document too big to hold. */
export class TooBig extends Error {
  constructor() { super('The package unpacks to more than can be held.'); }
}

/**
 * The parts whose names `keep` accepts, inflated. With `count` every other part is inflated too and
 * thrown away, so the whole package meets the caps before a library that unpacks it all gets it.
 */
export function unzipParts(bytes: Uint8Array, keep: (name: string) => boolean,
                           options: { count?: boolean; caps?: Caps } = {}): Map<string, Uint8Array> {
  const caps = options.caps ?? { part: PART_CAP, whole: PACKAGE_CAP };
  const parts = new Map<string, Uint8Array>();
  let whole = 0;
  let over = false;
  let failure: unknown = null;
  const unzip = new Unzip((file) => {
    const kept = keep(file.name);
    if (!kept && !options.count) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, chunk, final) => {
      if (over || failure) return;
      if (error) { failure = error; return; }
      size += chunk.length;
      whole += chunk.length;
      if (size > caps.part || whole > caps.whole) { over = true; file.terminate(); return; }
      if (kept) chunks.push(chunk);
      if (final && kept) parts.set(file.name, join(chunks, size));
    };
    try { file.start(); } catch (error) { failure = error; }
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length && !over && !failure; at += SLICE) {
    unzip.push(bytes.subarray(at, Math.min(bytes.length, at + SLICE)), at + SLICE >= bytes.length);
  }
  if (over) throw new TooBig();
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return parts;
}

function join(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) { out.set(chunk, at); at += chunk.length; }
  return out;
}
