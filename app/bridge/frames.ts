// The bridge's wire form. Byte arrays travel as { "$bytes": "<base64>" }; everything else is plain JSON.

export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface RequestFrame { id: number; ch: string; args: unknown[] }

/**
 * Copies a field as an own property, as JSON.parse makes it: a field named "__proto__" stays a field and
 * never becomes the copy's prototype.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Byte arrays become { $bytes } records, recursively; other values pass as they are. */
export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, encodeBytes(item));
    return out;
  }
  return value;
}

/** The reverse of encodeBytes: { $bytes } records become Uint8Arrays. */
export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') {
      return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) setOwn(out, key, decodeBytes(record[key]));
    return out;
  }
  return value;
}

/** A request frame read from the socket, or null when the text is not one. */
export function parseRequest(text: string): RequestFrame | null {
  let data: unknown;
  try { data = JSON.parse(text); } catch { return null; }
  if (!data || typeof data !== 'object') return null;
  const { id, ch, args } = data as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isFinite(id) || typeof ch !== 'string') return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  return { id, ch, args: (decodeBytes(args ?? []) as unknown[]) };
}

/** The error text a window may see. */
export { sentence as errorSentence } from '../common/sentence';
