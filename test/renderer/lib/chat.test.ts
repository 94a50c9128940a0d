import { describe, expect, it } from 'vitest';
import { blank, injectedBlocks, skillsOn, titleFor, uid } from '../../../app/renderer/lib/chat';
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
