// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserModelDue, companionAsked, KEYS, makeStore, quickstartSeen, reachStorage, readOpen, writeOpen,
} from '../../../app/renderer/app/storage';
import { brokenStorage } from '../../peers/testwindow';

afterEach(() => localStorage.clear());

describe('the expanded folders as stored', () => {
  it.each([
    ['absent', null, ['']],
    ['an empty list', '[]', ['']],
    ['not JSON', '{oops', ['']],
    ['not a list', '{"a":1}', ['']],
    ['a list with stray values', '["", "Work", 3, null, "Work/Tax"]', ['', 'Work', 'Work/Tax']],
    ['a list without the root', '["Work"]', ['Work']],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEYS.open, stored);
    expect([...readOpen(makeStore(localStorage))]).toEqual(expected);
  });

  it('reads as the root alone when the store cannot be reached', () => {
    expect([...readOpen(makeStore(brokenStorage()))]).toEqual(['']);
    expect([...readOpen(makeStore(null))]).toEqual(['']);
  });

  it('is written back as a JSON list that reads the same', () => {
    const store = makeStore(localStorage);
    writeOpen(store, new Set(['', 'A/B']));
    expect(localStorage.getItem(KEYS.open)).toBe('["","A/B"]');
    expect([...readOpen(store)]).toEqual(['', 'A/B']);
  });
});

describe('first-run marks', () => {
  it.each([
    ['a new machine', null, false],
    ['finished', '1', true],
    ['something else', 'yes', false],
  ])('Quick Start on %s', (_name, stored, seen) => {
    if (stored !== null) localStorage.setItem(KEYS.quickstartDone, stored);
    expect(quickstartSeen(makeStore(localStorage))).toBe(seen);
  });

  it('counts a store that cannot be read as a finished Quick Start and an offer already made', () => {
    for (const store of [makeStore(brokenStorage()), makeStore(null)]) {
      expect(quickstartSeen(store)).toBe(true);
      expect(companionAsked(store)).toBe(true);
    }
    expect(companionAsked(makeStore(localStorage))).toBe(false);
  });
});

describe('the browser model moving once from Sonnet', () => {
  it.each([
    ['a Sonnet id, never moved', null, 'claude-Sonnet-4-5', true],
    ['a Sonnet id already moved', '2', 'claude-sonnet-4-5', false],
    ['another model', null, 'claude-opus-4', false],
    ['no model', null, '', false],
  ])('%s', (_name, rev, model, due) => {
    if (rev !== null) localStorage.setItem(KEYS.browserModelRev, rev);
    expect(browserModelDue(makeStore(localStorage), model)).toBe(due);
  });
  it('is never due when the store cannot be read', () => {
    expect(browserModelDue(makeStore(brokenStorage()), 'claude-sonnet-4')).toBe(false);
  });
});

describe('a store that cannot keep anything', () => {
  it('answers writes with false and never throws', () => {
    const store = makeStore(brokenStorage());
    expect(store.set('a', 'b')).toBe(false);
    expect(store.remove('a')).toBe(false);
    expect(store.get('a', 'fallback')).toBe('fallback');
    const kv = store.keyValue();
    expect(() => kv.setItem('a', 'b')).not.toThrow();
    expect(kv.getItem('a')).toBeNull();
  });
  it('is found out when merely touching the storage throws', () => {
    expect(reachStorage(() => { throw new Error('denied'); })).toBeNull();
    expect(reachStorage(() => brokenStorage())).toBeNull();
    expect(reachStorage(() => localStorage)).toBe(localStorage);
  });
  it('keeps a full store from losing what it already held', () => {
    const full = { ...localStorage, getItem: (k: string) => localStorage.getItem(k), setItem: () => { throw new Error('QuotaExceededError'); } } as unknown as Storage;
    localStorage.setItem(KEYS.open, '["", "Kept"]');
    const store = makeStore(full);
    expect(store.set(KEYS.open, '[]')).toBe(false);
    expect([...readOpen(store)]).toEqual(['', 'Kept']);
  });
});
