import { MEMBERS, type Member } from '../common/channels';
import { KEY_PROTOCOL, MAX_FRAME_BYTES } from './frames';

/**
 * The page's bridge script (`/bridge.js`), made from the channel table. Loaded before the page's own
 * scripts, it defines `window.orx`, frozen: each member is fixed to its one channel, so the page can
 * never name a channel of its own choosing or reach the socket underneath.
 */
export interface PageBases {
  /** The product's server and web site. */
  server: string;
  /** The Messages API, for the own-key road. */
  api: string;
}

export function bridgeScript(platform: string, bases: PageBases, members: readonly Member[] = MEMBERS): string {
  const table = members.map((m) => [m.group, m.member, m.channel, m.kind]);
  return `(() => {
'use strict';
const TABLE = ${JSON.stringify(table)};
const PLATFORM = ${JSON.stringify(platform)};
const BASES = Object.freeze(${JSON.stringify(bases)});
const MAX_FRAME = ${MAX_FRAME_BYTES};
const pending = new Map();
const listeners = new Map();
let socket = null;
let opening = null;
let nextId = 1;
let retry = 250;
const KEY_PROTOCOL = ${JSON.stringify(KEY_PROTOCOL)};

// The launch hands the page its socket secret in the fragment; sessionStorage keeps it for this origin
// (port included) across reloads, and the address bar loses it.
function pageKey() {
  const found = /^#k=([0-9a-f]+)$/.exec(location.hash);
  if (found) {
    try { sessionStorage.setItem('orx.k', found[1]); } catch {}
    history.replaceState(history.state, '', location.pathname + location.search);
    return found[1];
  }
  try { return sessionStorage.getItem('orx.k') || ''; } catch { return ''; }
}
const KEY = pageKey();

function toBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
function fromBase64(text) {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
function toWire(value) {
  if (value instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { $bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    const out = {};
    for (const key of Object.keys(value)) out[key] = toWire(value[key]);
    return out;
  }
  return value;
}
function fromWire(value) {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof value.$bytes === 'string') return fromBase64(value.$bytes);
    const out = {};
    for (const key of keys) out[key] = fromWire(value[key]);
    return out;
  }
  return value;
}

function open() {
  if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
  if (opening) return opening;
  opening = new Promise((resolve) => {
    const ws = new WebSocket('ws://' + location.host + '/bridge', KEY ? [KEY_PROTOCOL + KEY] : []);
    ws.onopen = () => { socket = ws; opening = null; retry = 250; resolve(ws); };
    ws.onmessage = (event) => receive(event.data);
    ws.onclose = () => {
      const wasOpen = socket === ws;
      if (wasOpen) socket = null;
      for (const [, waiter] of pending) waiter.reject(new Error('Orlentis stopped answering. Please try again.'));
      pending.clear();
      if (!wasOpen) {
        // Never opened: try again a little later, and let the waiting callers wait for that.
        setTimeout(() => { opening = null; open().then(resolve); }, retry);
        retry = Math.min(retry * 2, 5000);
      } else {
        setTimeout(() => { open(); }, retry);
      }
    };
  });
  return opening;
}

function receive(text) {
  let frame;
  try { frame = JSON.parse(text); } catch { return; }
  if (frame && typeof frame.push === 'string') {
    const value = fromWire(frame.value);
    for (const fn of listeners.get(frame.push) || []) {
      try { fn(value); } catch (error) { setTimeout(() => { throw error; }); }
    }
    return;
  }
  const waiter = pending.get(frame && frame.id);
  if (!waiter) return;
  pending.delete(frame.id);
  if (frame.ok) waiter.resolve(fromWire(frame.value));
  else waiter.reject(new Error(typeof frame.error === 'string' ? frame.error : 'Something went wrong in Orlentis.'));
}

function request(channel, args) {
  return open().then((ws) => new Promise((resolve, reject) => {
    const id = nextId++;
    const text = JSON.stringify({ id, ch: channel, args: toWire(args) });
    if (text.length > MAX_FRAME) { reject(new Error('That is too large to hand over in one piece.')); return; }
    pending.set(id, { resolve, reject });
    ws.send(text);
  }));
}

function listen(channel) {
  return (fn) => {
    if (typeof fn !== 'function') return;
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(fn);
  };
}

const orx = {};
const groups = {};
for (const [group, member, channel, kind] of TABLE) {
  let value;
  if (kind === 'request') value = (...args) => request(channel, args);
  else if (kind === 'listener') value = listen(channel);
  else if (member === 'platform') value = PLATFORM;
  else if (member === 'bases') value = BASES;
  // A plain page never learns where a dropped file lives on disk.
  else if (member === 'pathFor') value = () => '';
  if (group) (groups[group] = groups[group] || {})[member] = value;
  else orx[member] = value;
}
for (const group of Object.keys(groups)) orx[group] = Object.freeze(groups[group]);
Object.defineProperty(window, 'orx', { value: Object.freeze(orx), enumerable: true, configurable: false, writable: false });
open();
})();
`;
}
