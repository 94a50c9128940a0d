// What this computer can do, which tools the model is offered here, the note that tells the model it
// is not on a Mac, and the swapping of the Mac's words in the window's own text. The app is written for
// the Mac; everything that differs elsewhere is decided here, from the bridge's `platform` value.

import type { Caps } from '../types';
import { MAC_ONLY_NAMES } from './tools/registry';

export type { Caps };

/** The tools that rest on AppleScript, the clicking tool, the guide, Pages and the Mac's screen picture. */
export const MAC_ONLY_TOOLS: readonly string[] = MAC_ONLY_NAMES;

/** The capabilities record for an operating-system name ("darwin", "win32", "linux"); none counts as a Mac. */
export function caps(platform?: string | null): Caps {
  const name = typeof platform === 'string' && platform ? platform : 'darwin';
  const mac = name === 'darwin';
  const linux = name === 'linux';
  return {
    platform: name,
    mac,
    win: name === 'win32',
    // Linux takes the Windows road, but names its own places.
    computer: mac ? 'Mac' : linux ? 'computer' : 'PC',
    fileManager: mac ? 'Finder' : linux ? 'Files' : 'File Explorer',
    trash: mac ? 'Trash' : linux ? 'Trash' : 'Recycle Bin',
    safari: mac,
    macApps: mac,
    screen: mac,
    // Recording happens in the window, so dictation works everywhere.
    dictation: true,
    fullDisk: mac,
  };
}

function bridgePlatform(): string | undefined {
  const orx = (globalThis as { orx?: { platform?: unknown } }).orx;
  return typeof orx?.platform === 'string' ? orx.platform : undefined;
}

/** This window's capabilities, made once from the bridge's `platform` (a Mac when there is no bridge). */
export const PLAT: Caps = caps(bridgePlatform());

/** The catalogue for this computer: the same list on a Mac (or with no record), else without the Mac-only tools. */
export function toolsFor<T extends { name?: unknown }>(tools: readonly T[], c?: Caps | null): T[] {
  // The catalogue itself is frozen, so handing it out whole cannot let a caller change it.
  if (!c || c.mac) return tools as T[];
  return tools.filter((tool) => !(typeof tool?.name === 'string' && MAC_ONLY_TOOLS.includes(tool.name)));
}

const WINDOWS_NOTE =
  '\n\n# THIS COMPUTER IS A WINDOWS PC\n\n' +
  'The instructions and the tool descriptions above were written for a Mac, and this person is on Windows. ' +
  'Wherever they say Mac, read PC. Finder is File Explorer, the Trash is the Recycle Bin, the Keychain is ' +
  "Windows' own protected storage, and System Settings is Windows Settings; the Windows words are the ones " +
  'to use with the person. There is no AppleScript, no Safari and no Pages here, and you cannot see or click ' +
  'on the screen, so never offer any of those. The person\'s browser is Chrome or Microsoft Edge, with the ' +
  'Orlentis browser helper.';

const LINUX_NOTE =
  '\n\n# THIS COMPUTER RUNS LINUX\n\n' +
  'The instructions and the tool descriptions above were written for a Mac, and this person is on Linux. ' +
  'Wherever they say Mac, read computer. Finder is Files, the Trash is still the Trash, the Keychain is the ' +
  "system keyring, and System Settings is the system's Settings; the Linux words are the ones to use with " +
  'the person. There is no AppleScript, no Safari and no Pages here, and you cannot see or click on the ' +
  "screen, so never offer any of those. The person's browser is Chrome or Microsoft Edge, with the Orlentis " +
  'browser helper.';

/** The paragraph that ends the fixed block of the system prompt: empty on a Mac. */
export function platformNote(c?: Caps | null): string {
  if (!c || c.mac) return '';
  return c.platform === 'linux' ? LINUX_NOTE : WINDOWS_NOTE;
}

// Longer phrases first, so "your Mac's Keychain" is never half changed by the rule for "your Mac".
const WINDOWS_SWAPS: ReadonlyArray<readonly [string, string]> = [
  ["your Mac's Keychain", "Windows' protected storage"],
  ["the Mac's Keychain", "Windows' protected storage"],
  ['the Keychain', "Windows' protected storage"],
  ['Show in Finder', 'Show in File Explorer'],
  ['Open Finder here', 'Open File Explorer here'],
  ['opens Finder', 'opens File Explorer'],
  ['in Finder', 'in File Explorer'],
  ['from Finder', 'from File Explorer'],
  ['Finder', 'File Explorer'],
  ["the Mac's Trash", 'the Recycle Bin'],
  ['the Trash', 'the Recycle Bin'],
  ['System Settings', 'Windows Settings'],
  ["your Mac's", "your PC's"],
  ["Your Mac's", "Your PC's"],
  ["the Mac's", "the PC's"],
  ['this Mac', 'this PC'],
  ['This Mac', 'This PC'],
  ['your Mac', 'your PC'],
  ['Your Mac', 'Your PC'],
  ['the Mac', 'the PC'],
  ['The Mac', 'The PC'],
  ['on a Mac', 'on a PC'],
  ['Mac app', 'app'],
];

const LINUX_SWAPS: ReadonlyArray<readonly [string, string]> = [
  ["your Mac's Keychain", 'the system keyring'],
  ["the Mac's Keychain", 'the system keyring'],
  ['the Keychain', 'the system keyring'],
  ['Show in Finder', 'Show in Files'],
  ['Open Finder here', 'Open Files here'],
  ['opens Finder', 'opens Files'],
  ['in Finder', 'in Files'],
  ['from Finder', 'from Files'],
  ['Finder', 'Files'],
  ["the Mac's Trash", 'the Trash'],
  ['System Settings', 'Settings'],
  ["your Mac's", "your computer's"],
  ["Your Mac's", "Your computer's"],
  ["the Mac's", "the computer's"],
  ['this Mac', 'this computer'],
  ['This Mac', 'This computer'],
  ['your Mac', 'your computer'],
  ['Your Mac', 'Your computer'],
  ['the Mac', 'the computer'],
  ['The Mac', 'The computer'],
  ['on a Mac', 'on a computer'],
  ['Mac app', 'app'],
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function makeSwapper(table: ReadonlyArray<readonly [string, string]>): (value: unknown) => string {
  const rules = table.map(([from, to]) => [new RegExp(`\\b${escapeRe(from)}\\b`, 'g'), to] as const);
  return (value: unknown) => {
    const text = value == null ? '' : String(value);
    if (!/Mac|Finder|Trash|Keychain|System Settings/.test(text)) return text;
    let out = text;
    for (const [re, to] of rules) out = out.replace(re, to);
    return out;
  };
}

/** The text with the Mac's words swapped for Windows' words. It does not look at the platform. */
export const winWords: (value: unknown) => string = makeSwapper(WINDOWS_SWAPS);

/** The same swap with Linux words ("Files", "the Trash", "computer"). */
export const linuxWords: (value: unknown) => string = makeSwapper(LINUX_SWAPS);

/** The word swap this computer wants, or null on a Mac (and for names it has no words for). */
export function wordsFor(c?: Caps | null): ((value: unknown) => string) | null {
  if (!c || c.mac) return null;
  if (c.win) return winWords;
  if (c.platform === 'linux') return linuxWords;
  return null;
}

const ATTRS = ['title', 'placeholder', 'aria-label'] as const;

/**
 * Keeps the words drawn below `top` in the other computer's terms, from now on. `isSkipped` marks an
 * element whose text (with everything inside it) is the person's or the model's and stays as it is.
 * The swaps are idempotent, so the writes made here find nothing more to change and the watcher rests.
 */
export function watchWords(
  top: Element,
  isSkipped: (el: Element) => boolean,
  swap: (value: unknown) => string = winWords,
): { stop(): void } {
  const TEXT = 3;
  const ELEMENT = 1;

  // A node reported later may sit deep inside a skipped element: look all the way up to the top.
  const underSkipped = (node: Node): boolean => {
    for (let el: Element | null = node.nodeType === ELEMENT ? (node as Element) : node.parentElement; el; el = el.parentElement) {
      if (isSkipped(el)) return true;
      if (el === top) return false;
    }
    return false;
  };

  const swapAttrs = (el: Element) => {
    for (const name of ATTRS) {
      const value = el.getAttribute(name);
      if (!value) continue;
      const next = swap(value);
      if (next !== value) el.setAttribute(name, next);
    }
  };

  const visit = (node: Node) => {
    if (node.nodeType === TEXT) {
      const value = node.nodeValue ?? '';
      const next = swap(value);
      if (next !== value) node.nodeValue = next;
    } else if (node.nodeType === ELEMENT) {
      const el = node as Element;
      if (isSkipped(el)) return;
      swapAttrs(el);
      for (let child = el.firstChild; child; child = child.nextSibling) visit(child);
    }
  };

  const visitChecked = (node: Node) => {
    if (!node.isConnected && node !== top) return;
    if (node !== top && node.parentNode && underSkipped(node.parentNode)) return;
    visit(node);
  };

  visit(top);

  const View = top.ownerDocument?.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const observer = new View((records) => {
    for (const record of records) {
      if (record.type === 'characterData') visitChecked(record.target);
      else if (record.type === 'attributes') visitChecked(record.target);
      else record.addedNodes.forEach((node) => visitChecked(node));
    }
  });
  observer.observe(top, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ATTRS],
  });
  return { stop: () => observer.disconnect() };
}
