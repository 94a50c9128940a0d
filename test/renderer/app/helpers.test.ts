/*
 * Checks the wording and the small choices that the window's helper functions make from plain
 * values. Each case hands a value to one function and compares what comes back, with no page,
 * clock or shared state, so cases can be added or reordered freely. Many rows are edge cases:
 * null, missing fields, blank text, negative numbers and NaN.
 */
import { describe, expect, it } from 'vitest';
import {
  best, bridgeLine, clock, ctxTitle, ctxUsable, defaultCaps, safariLine,
  SAFARI_DOWNLOAD_LINE, SAFARI_STEPS_LINE, textsReady, timerText,
} from '../../../app/renderer/app/helpers';

// `connected` decides first: names are ignored without it. Names keep their given order, empty
// ones are dropped, and with none left the " in …" part goes too.
describe('bridgeLine', () => {
  it.each([
    [null, 'Browser helper not connected'],
    [{ connected: false, browsers: ['Chrome'] }, 'Browser helper not connected'],
    [{ connected: true, browsers: ['Chrome', 'Safari'] }, 'Browser helper connected in Chrome and Safari'],
    [{ connected: true, browsers: ['Safari', 'Chrome'] }, 'Browser helper connected in Safari and Chrome'],
    [{ connected: true, browsers: [] }, 'Browser helper connected'],
    [{ connected: true, browsers: ['', 'Chrome'] }, 'Browser helper connected in Chrome'],
    [{ connected: true }, 'Browser helper connected'],
  ])('%j', (status, words) => expect(bridgeLine(status)).toBe(words));
});

// A note loses ".md" or ".txt" in either case, but only at the very end, so "notes.md.bak" stays
// whole. A document keeps its ending.
describe('Context titles', () => {
  it.each([
    [{ name: 'Lease.pdf', kind: 'document' as const }, 'Lease.pdf (a document they added)'],
    [{ name: 'About me.md', kind: 'note' as const }, 'About me'],
    [{ name: 'LIST.TXT', kind: 'note' as const }, 'LIST'],
    [{ name: 'notes.md.bak', kind: 'note' as const }, 'notes.md.bak'],
  ])('%j', (f, title) => expect(ctxTitle(f)).toBe(title));
  it('keeps only files with something in them, in their order', () => {
    expect(ctxUsable([{ body: ' \n' }, { body: 'b' }, { body: '' }, { body: 'd' }])).toEqual([{ body: 'b' }, { body: 'd' }]);
  });
});

// Opus wins over Sonnet wherever it stands in the list and however it is capitalised, and the id
// comes back with its own capitals. An empty or null list gives an empty id.
describe('best model of a live list', () => {
  it.each([
    [[{ id: 'claude-sonnet-4', name: '' }, { id: 'claude-OPUS-4', name: '' }], 'claude-OPUS-4'],
    [[{ id: 'claude-haiku', name: '' }, { id: 'claude-Sonnet-4', name: '' }], 'claude-Sonnet-4'],
    [[{ id: 'claude-haiku', name: '' }, { id: 'claude-instant', name: '' }], 'claude-haiku'],
    [[], ''],
    [null, ''],
  ])('%j', (list, id) => expect(best(list)).toBe(id));
});

// An undefined or empty platform is treated as a Mac. `toMatchObject` compares only the fields
// named, so a row lists just what matters to it.
describe('capabilities', () => {
  it.each([
    [undefined, { platform: 'darwin', mac: true, win: false, computer: 'Mac', fileManager: 'Finder', trash: 'Trash', fullDisk: true }],
    ['', { platform: 'darwin', mac: true }],
    ['win32', { mac: false, win: true, computer: 'PC', fileManager: 'File Explorer', trash: 'Recycle Bin', safari: false }],
    // Linux takes the PC road with words for its own places.
    ['linux', { mac: false, win: false, computer: 'computer', fileManager: 'Files', trash: 'Trash', screen: false, dictation: true }],
  ])('%s', (platform, expected) => expect(defaultCaps(platform)).toMatchObject(expected));
});

it('words the Safari next step by how the helper came', () => {
  expect(safariLine({ via: 'download' })).toBe(SAFARI_DOWNLOAD_LINE);
  expect(safariLine({ via: 'bundle' })).toBe(SAFARI_STEPS_LINE);
  expect(safariLine(null)).toBe(SAFARI_STEPS_LINE);
});

// Either `available` or a status of "on" is enough, but a failed answer is never ready, whatever
// its body says.
describe('textsReady', () => {
  it.each([
    [{ ok: true, body: { available: true } }, true],
    [{ ok: true, body: { status: 'on' } }, true],
    [{ ok: true, body: { status: 'off', available: false } }, false],
    [{ ok: false, body: { available: true } }, false],
    [null, false],
  ])('%j', (st, ready) => expect(textsReady(st)).toBe(ready));
});

// Past an hour the seconds are dropped: 3,720,000 ms is 62 minutes, "1h 02m". Unlike `timerText`,
// `clock` has no 10 s threshold and shows "0s" for negative or NaN input.
describe('Working-card times', () => {
  it.each([
    [9_900, ''], [10_000, '10s'], [65_000, '1m 05s'], [3_720_000, '1h 02m'],
  ])('timerText(%d)', (ms, text) => expect(timerText(ms)).toBe(text));
  it.each([[-5, '0s'], [Number.NaN, '0s'], [42_400, '42s']])('clock(%d)', (ms, text) => expect(clock(ms)).toBe(text));
});
