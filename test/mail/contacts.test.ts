import { describe, expect, it } from 'vitest';
import { contactLines, MAC_SCRIPT, makeContacts, type BookEntry } from '../../app/mail/contacts';
import { makeQueue } from '../../app/lib/atomic';
import type { Platform } from '../../app/shell/types';

function setup(book: BookEntry[], platform: Platform = 'darwin', contacts = '') {
  let stored = structuredClone(book);
  const asked: Array<[string, string[]]> = [];
  let clock = 1000;
  const enqueue = makeQueue();
  const api = makeContacts({
    readBook: async () => structuredClone(stored),
    writeBook: async (next) => { stored = next; },
    updateBook: (change) => enqueue('book', async () => {
      const current = structuredClone(stored);
      await new Promise((resolve) => setImmediate(resolve));
      stored = change(current);
    }),
    runAppleScript: async (script, args) => { asked.push([script, args]); return contacts; },
    platform,
    now: () => ++clock,
  });
  return { api, asked, book: () => stored };
}

const BOOK: BookEntry[] = [
  { name: 'Sam Lee', email: 'sam@lee.test', uses: 2, last: 10 },
  { name: 'Samantha Cruz', email: 'sc@cruz.test', uses: 2, last: 20 },
  { name: 'Ann', email: 'ann@a.test', uses: 5, last: 1 },
];

describe('find', () => {
  it('answers a typed address at once, Contacts not asked', async () => {
    const { api, asked } = setup(BOOK);
    expect(await api.find(' Bob@X.com ')).toEqual([{ name: 'Bob@X.com', email: 'bob@x.com' }]);
    expect(asked).toEqual([]);
  });

  it.each([
    ['Sam', ['sam@lee.test']],
    ['lee', ['sam@lee.test']],
    ['sam lee', ['sam@lee.test']],
    ['m le', ['sam@lee.test']],
    ['Sa', []],
    ['', []],
  ])('in the book, %j', async (query, emails) => {
    const { api } = setup(BOOK, 'win32');
    expect((await api.find(query)).map((p) => p.email)).toEqual(emails);
  });

  it('adds Contacts after the book, once per address, the book\'s name kept', async () => {
    const { api, asked } = setup(BOOK, 'darwin', 'Samuel Lee\tSAM@lee.test\r\nSam Park\tpark@p.test\nSam Park\tsam.park@work.test\nbad line\nNo Mail\tnot-an-address\n');
    expect(await api.find('Sam')).toEqual([
      { name: 'Sam Lee', email: 'sam@lee.test', uses: 2, last: 10 },
      { name: 'Sam Park', email: 'park@p.test' },
      { name: 'Sam Park', email: 'sam.park@work.test' },
    ]);
    expect(asked).toEqual([[MAC_SCRIPT, ['Sam']]]);
    expect(MAC_SCRIPT).not.toContain('Sam');
  });

  it('ignores a failing Contacts', async () => {
    const api = makeContacts({ readBook: async () => BOOK, writeBook: async () => {}, platform: 'darwin',
      runAppleScript: async () => { throw new Error('denied'); } });
    expect((await api.find('Ann')).map((p) => p.email)).toEqual(['ann@a.test']);
  });
});

describe('suggest', () => {
  it('orders by uses, then by the latest, and asks Contacts only from two characters on a Mac', async () => {
    const { api, asked } = setup(BOOK);
    expect((await api.suggest('')).map((p) => p.email)).toEqual(['ann@a.test', 'sc@cruz.test', 'sam@lee.test']);
    expect((await api.suggest('s')).map((p) => p.email)).toEqual(['sc@cruz.test', 'sam@lee.test']);
    expect(asked).toEqual([]);
    expect((await api.suggest('cr')).map((p) => p.email)).toEqual(['sc@cruz.test']);
    expect(asked).toEqual([[MAC_SCRIPT, ['cr']]]);
    const windows = setup(BOOK, 'win32');
    await windows.api.suggest('cruz');
    expect(windows.asked).toEqual([]);
  });

  it('answers { name, email } only', async () => {
    const { api } = setup(BOOK);
    expect(await api.suggest('ann')).toEqual([{ name: 'Ann', email: 'ann@a.test' }]);
  });
});

describe('remember and forget', () => {
  it('counts uses, keeps an earlier name, and ignores bad input', async () => {
    const { api, book } = setup([]);
    await api.remember('Bea', ' BEA@b.test ');
    await api.remember('bea@b.test', 'bea@b.test');
    await api.remember('Bea', 'bea@b.test');
    expect(book()).toEqual([{ name: 'Bea', email: 'bea@b.test', uses: 3, last: 1003 }]);
    expect(await api.remember('', 'x@y.test')).toEqual({ ok: true });
    expect(await api.remember('X', 'not an address')).toEqual({ ok: true });
    expect(book()).toHaveLength(1);
    expect(await api.forget('nobody@x.test')).toEqual({ ok: true });
    await api.forget('BEA@b.test');
    expect(book()).toEqual([]);
  });

  it('keeps all of twenty remembers made at once', async () => {
    const { api, book } = setup([]);
    await Promise.all(Array.from({ length: 20 }, (_, i) => api.remember(`P${i}`, `p${i}@x.test`)));
    expect(book()).toHaveLength(20);
  });
});

it.each([
  ['A\tb@c.de', [{ name: 'A', email: 'b@c.de' }]],
  ['A\tb@c.de\textra\r\n', [{ name: 'A', email: 'b@c.de' }]],
  ['A', []],
  ['A\tnope', []],
])('contactLines(%j)', (text, people) => expect(contactLines(text)).toEqual(people));
