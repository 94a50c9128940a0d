// The bridge's wire form. Byte arrays travel as { "$bytes": "<base64>" }; everything else is plain JSON.

export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** The page presents its second secret as this WebSocket subprotocol, followed by the secret. */
export const KEY_PROTOCOL = 'orx.k.';
/**
 * How deep a value may nest on the wire. Walks here recurse, so a deeper value (a 10 kB frame can nest
 * 5,000 deep) is refused rather than allowed to run the core out of stack.
 */
export const MAX_DEPTH = 200;

export interface RequestFrame { id: number; ch: string; args: unknown[] }

/** The answer owed to a frame that could not be read. */
export interface RefusedFrame { id: number; ok: false; error: string }

const TOO_DEEP_IN = 'That request is nested too deeply for Orlentis to read.';
export const TOO_DEEP_OUT = 'That answer is nested too deeply for Orlentis to send.';
const NOT_A_REQUEST = 'Orlentis could not read that request.';

const DEEP = Symbol('too deep');

/**
 * Copies a field as an own property, as JSON.parse makes it: a field named "__proto__" stays a field and
 * never becomes the copy's prototype.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function encodeAt(value: unknown, depth: number): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (!value || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return DEEP;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const copy = encodeAt(item, depth + 1);
      if (copy === DEEP) return DEEP;
      out.push(copy);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const copy = encodeAt(item, depth + 1);
    if (copy === DEEP) return DEEP;
    setOwn(out, key, copy);
  }
  return out;
}

function decodeAt(value: unknown, depth: number): unknown {
  if (!value || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return DEEP;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const copy = decodeAt(item, depth + 1);
      if (copy === DEEP) return DEEP;
      out.push(copy);
    }
    return out;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') {
    return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const copy = decodeAt(record[key], depth + 1);
    if (copy === DEEP) return DEEP;
    setOwn(out, key, copy);
  }
  return out;
}

/** Byte arrays become { $bytes } records; null when the value nests deeper than MAX_DEPTH. */
export function encodeBytes(value: unknown): { value: unknown } | null {
  const copy = encodeAt(value, 0);
  return copy === DEEP ? null : { value: copy };
}

/** The reverse of encodeBytes: { $bytes } records become Uint8Arrays; null when too deep. */
export function decodeBytes(value: unknown): { value: unknown } | null {
  const copy = decodeAt(value, 0);
  return copy === DEEP ? null : { value: copy };
}

function readJson(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

function fieldsOf(data: unknown): Record<string, unknown> | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

function hasId(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id);
}

/** A request frame read from the socket, or null when the text is not one. */
export function parseRequest(text: string): RequestFrame | null {
  const fields = fieldsOf(readJson(text));
  if (!fields) return null;
  const { id, ch, args } = fields;
  if (!hasId(id) || typeof ch !== 'string') return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  const decoded = decodeBytes(args ?? []);
  return decoded ? { id, ch, args: decoded.value as unknown[] } : null;
}

/**
 * The error answer for a text parseRequest refused, or null when it carries no id to answer (it is then
 * dropped).
 */
export function refusal(text: string): RefusedFrame | null {
  const fields = fieldsOf(readJson(text));
  if (!fields || !hasId(fields.id)) return null;
  const deep = typeof fields.ch === 'string' && Array.isArray(fields.args) && !decodeBytes(fields.args);
  return { id: fields.id, ok: false, error: deep ? TOO_DEEP_IN : NOT_A_REQUEST };
}

/** The error text a window may see. */
export { sentence as errorSentence } from '../common/sentence';
