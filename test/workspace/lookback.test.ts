import { expect, it } from 'vitest';
import { earlierList, lookBack, queryWords, STOP } from '../../app/workspace/lookback';

const chat = (id: string, at: number, title: string, ...pairs: Array<[string, string]>) => ({
  id, at, title, log: pairs.map(([t, text]) => ({ t, text })),
});

it('has its 44 stop words', () => expect(STOP.size).toBe(44));

it.each([
  ['the and of it me', []],
  ['the invoice', ['invoice']],
  ["What did we say about Q3 $1,200.50 budget-plan's? Über", ['$1,200.50', "budget-plan's", 'ber']],
  ['invoice INVOICE invoice', ['invoice']],
])('queryWords(%j)', (query, words) => expect(queryWords(query)).toEqual(words));

it('finds a word inside longer words, and a title alone scores 2 a word with an empty text', () => {
  const hits = lookBack([
    chat('a', 1, 'Invoices and receipts', ['you', 'hello'], ['ai', 'hi']),
    chat('b', 2, 'Other', ['you', 'send the invoices'], ['ai', 'Done: two invoice files'], ['you', 'thanks']),
    chat('c', 3, 'Invoice receipts'),
  ], 'the invoice receipts', 'c');
  expect(hits).toEqual([
    { id: 'a', title: 'Invoices and receipts', at: 1, score: 4, text: '' },
    { id: 'b', title: 'Other', at: 2, score: 1, text: 'They asked: send the invoices\nYou answered: Done: two invoice files' },
  ]);
});

it('pairs an answer with no question, and orders exchanges by score', () => {
  const [hit] = lookBack([chat('a', 1, '', ['ai', 'budget opener'], ['you', 'budget?'], ['ai', 'budget plan'], ['ai', 'plan only'])], 'budget plan', '');
  expect(hit.title).toBe('Untitled chat');
  expect(hit.score).toBe(1 + 2 + 1);
  expect(hit.text).toBe('They asked: budget?\nYou answered: budget plan\n\nYou answered: budget opener\n\nYou answered: plan only');
});

it('cuts a long exchange to 1,800 characters and "..."', () => {
  const [hit] = lookBack([chat('a', 1, 'x', ['you', `invoice ${'z'.repeat(3_000)}`], ['ai', 'ok'])], 'invoice', '');
  expect(hit.text).toHaveLength(1_803);
  expect(hit.text.endsWith('...')).toBe(true);
});

it('takes at most four chats, and stops at 7,000 characters in all', () => {
  const six = [1, 2, 3, 4, 5, 6].map((n) => chat(`c${n}`, n, 't', ['you', 'invoice'], ['ai', 'ok']));
  expect(lookBack(six, 'invoice', '').map((hit) => hit.id)).toEqual(['c6', 'c5', 'c4', 'c3']);
  const long = (id: string, at: number) => chat(id, at, 't', ...Array.from({ length: 5 }, () => ['you', `invoice ${'y'.repeat(400)}`] as [string, string]));
  const big = [long('a', 3), long('b', 2), chat('c', 1, 't', ['you', 'invoice'])];
  expect(lookBack(big, 'invoice', '').map((hit) => hit.id)).toEqual(['a', 'b', 'c']);
});

it('lists the 25 newest earlier chats, "undated" for none, leaving one out', () => {
  const rows = Array.from({ length: 30 }, (_, n) => ({ id: `c${n}`, title: `Chat ${n}`, at: Date.UTC(2026, 0, n + 1, 12) }));
  rows.push({ id: 'x', title: '', at: 0 }, { id: 'me', title: 'Me', at: Date.UTC(2027, 0, 1) });
  const lines = earlierList(rows, 'me', 25, 'en-US').split('\n');
  expect(lines).toHaveLength(25);
  expect(lines[0]).toBe('- Chat 29 (January 30, 2026)');
  expect(lines[24]).toBe('- Chat 5 (January 6, 2026)');
  expect(earlierList([{ id: 'x', title: '', at: 0 }], '', 25, 'en-US')).toBe('- Untitled chat (undated)');
});
