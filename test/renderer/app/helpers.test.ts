import { describe, expect, it } from 'vitest';
import {
  best, blank, bridgeLine, clock, ctxTitle, ctxUsable, defaultCaps, injectedBlocks, safariLine,
  SAFARI_DOWNLOAD_LINE, SAFARI_STEPS_LINE, skillsOn, textsReady, timerText, titleFor, uid,
} from '../../../app/renderer/app/helpers';
import type { ChatRecord } from '../../../app/renderer/types';

describe('uid', () => {
  it('is the time in base 36 followed by five base-36 characters', () => {
    const id = uid(1_700_000_000_000, () => 0.999);
    expect(id).toBe(`${(1_700_000_000_000).toString(36)}zzzzz`);
    expect(uid()).toMatch(/^[0-9a-z]{8,}[0-9a-z]{5}$/);
  });
  it('gives different ids for chats made in the same millisecond', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uid(5)));
    expect(ids.size).toBeGreaterThan(190);
  });
});

describe('the title a save gives a chat', () => {
  const chat = (title: string, texts: Array<[string, string]>): ChatRecord => ({ ...blank('c1'), title, log: texts.map(([t, text]) => ({ t: t as 'you', text })) });
  const long = 'a'.repeat(59) + '😀tail';
  it.each([
    ['the first message, cut at 60 characters', chat('New chat', [['ai', 'hello'], ['you', 'x'.repeat(80)], ['you', 'second']]), 'x'.repeat(60)],
    ['a chat with no message of the person keeps "New chat"', chat('New chat', [['ai', 'hello']]), 'New chat'],
    ['an empty title takes the first message', chat('', [['you', 'Plan the trip']]), 'Plan the trip'],
    ['a title the person gave stays', chat('Taxes 2025', [['you', 'other']]), 'Taxes 2025'],
    ['the cut never splits a character in two', chat('New chat', [['you', long]]), 'a'.repeat(59) + '😀'],
  ])('%s', (_name, c, title) => expect(titleFor(c)).toBe(title));
});

describe('skillsOn', () => {
  it('moves an older file\'s single skill into the list, in place', () => {
    const c: ChatRecord = { ...blank('c'), skill: { folder: 'invoices', name: 'Invoices' } };
    expect(skillsOn(c)).toEqual([{ folder: 'invoices', name: 'Invoices' }]);
    expect(c.skills).toEqual([{ folder: 'invoices', name: 'Invoices' }]);
    expect('skill' in c).toBe(false);
  });
  it.each([
    ['no chat', null, []],
    ['a chat with no skills', blank('c'), []],
    ['a skill without a folder is not a skill', { ...blank('c'), skill: { name: 'x' } }, []],
    ['the list wins over an old single skill', { ...blank('c'), skills: [{ folder: 'a', name: 'A' }], skill: { folder: 'b', name: 'B' } }, [{ folder: 'a', name: 'A' }]],
  ])('%s', (_name, c, list) => expect(skillsOn(c as ChatRecord | null)).toEqual(list));
});

it('makes one block per Send-now text, in the order sent', () => {
  expect(injectedBlocks(['first', 'then this'])).toEqual([
    { type: 'text', text: 'ADDED BY THE PERSON WHILE YOU WERE WORKING: first\n(It is part of this same request. Take it into account from here on.)' },
    { type: 'text', text: 'ADDED BY THE PERSON WHILE YOU WERE WORKING: then this\n(It is part of this same request. Take it into account from here on.)' },
  ]);
});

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

describe('best model of a live list', () => {
  it.each([
    [[{ id: 'claude-sonnet-4', name: '' }, { id: 'claude-OPUS-4', name: '' }], 'claude-OPUS-4'],
    [[{ id: 'claude-haiku', name: '' }, { id: 'claude-Sonnet-4', name: '' }], 'claude-Sonnet-4'],
    [[{ id: 'claude-haiku', name: '' }, { id: 'claude-instant', name: '' }], 'claude-haiku'],
    [[], ''],
    [null, ''],
  ])('%j', (list, id) => expect(best(list)).toBe(id));
});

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

describe('textsReady', () => {
  it.each([
    [{ ok: true, body: { available: true } }, true],
    [{ ok: true, body: { status: 'on' } }, true],
    [{ ok: true, body: { status: 'off', available: false } }, false],
    [{ ok: false, body: { available: true } }, false],
    [null, false],
  ])('%j', (st, ready) => expect(textsReady(st)).toBe(ready));
});

describe('Working-card times', () => {
  it.each([
    [9_900, ''], [10_000, '10s'], [65_000, '1m 05s'], [3_720_000, '1h 02m'],
  ])('timerText(%d)', (ms, text) => expect(timerText(ms)).toBe(text));
  it.each([[-5, '0s'], [Number.NaN, '0s'], [42_400, '42s']])('clock(%d)', (ms, text) => expect(clock(ms)).toBe(text));
});
