/*
 * Checks the functions that mend and shorten a chat's turns, using small builders for text,
 * thinking, tool calls and results. sanitize and forApi must leave their input untouched and
 * return a new list, which the tests prove by comparing against a copy taken beforehand.
 * prunePages, pruneBig and closeJob change the turns they are given, and the two pruning functions
 * return how many characters they removed. Running a pruning function again on unchanged turns
 * must remove nothing more.
 */
import { describe, expect, it } from 'vitest';
import {
  BIG_STUB, CLOSED, PAGE_MARK, STUB, closeJob, forApi, isPage, prunePages, pruneBig, sanitize, trim, type Turn,
} from '../../../app/renderer/lib/transcript';

const text = (t: string) => ({ type: 'text', text: t });
const think = (t: string) => ({ type: 'thinking', thinking: t, signature: 'sig' });
const call = (id: string) => ({ type: 'tool_use', id, name: 'find_files', input: {} });
const result = (id: string, content: unknown = 'ok') => ({ type: 'tool_result', tool_use_id: id, content });
/**
 * Takes unknown blocks and casts the result, so that tests can build malformed turns the type
 * would refuse.
 */
const user = (...content: unknown[]) => ({ role: 'user', content }) as Turn;
const bot = (...content: unknown[]) => ({ role: 'assistant', content }) as Turn;
/**
 * Goes through JSON to get a deep copy, so later changes to nested blocks cannot reach the
 * snapshot.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('sanitize', () => {
  // Repairs can set off further ones. In the last row the blank question vanishes, which leaves a
  // tool call and its result at the head; these and the answer after them go too, and the list
  // starts at "next". Where an empty assistant turn vanishes, the user turns on both sides join,
  // because two user turns in a row are merged while two assistant turns are not.
  it.each([
    ['a head of results loses everything before the first real question',
      [user(result('a')), bot(text('x')), user(text('q')), bot(text('answer'))],
      [user(text('q')), bot(text('answer'))]],
    ['a transcript of results only becomes empty', [user(result('a')), bot(call('b')), user(result('b'))], []],
    ['a last assistant turn with a tool call goes',
      [user(text('q')), bot(text('looking'), call('a'))],
      [user(text('q'))]],
    ['blank text and thinking vanish, an empty turn vanishes, two user turns become one',
      [user(text('q')), bot(text('  '), think('\n')), user(text('more'), { type: 'text', text: 7 }), bot(think('hm'), text('done'))],
      [user(text('q'), text('more')), bot(think('hm'), text('done'))]],
    ['assistant turns are never merged',
      [user(text('q')), bot(text('a')), bot(text('b'))],
      [user(text('q')), bot(text('a')), bot(text('b'))]],
    ['string contents count as text and stay strings',
      [{ role: 'user', content: 'hello' }, { role: 'assistant', content: '   ' }, { role: 'user', content: 'again' }],
      [user(text('hello'), text('again'))]],
    ['entries without role or content and blocks without a type are left out',
      [null, { role: 'user' }, { content: 'x' }, user({ text: 'typeless' }, text('q')), bot(text('a'))],
      [user(text('q')), bot(text('a'))]],
    ['a blank question that leaves a result at the head takes the result with it',
      [user(text(' ')), bot(call('a')), user(result('a')), bot(text('done')), user(text('next'))],
      [user(text('next'))]],
  ])('%s', (_name, turns, repaired) => {
    const before = copy(turns);
    expect(sanitize(turns)).toEqual(repaired);
    expect(turns).toEqual(before);
  });

  it('a missing list is empty', () => expect(sanitize(undefined)).toEqual([]));
});

describe('forApi', () => {
  // The boundary is the newest turn with a real question. The last user turn here holds a tool
  // result, so it does not count, and "still working" stays because it belongs to the job in
  // progress.
  it('drops the thinking of answers before the newest question, and only from the copy', () => {
    const chat = [
      user(text('first')),
      bot(think('old thought'), { type: 'redacted_thinking', data: 'x' }, text('first answer')),
      user(text('second')),
      bot(think('still working'), call('a')),
      user(result('a')),
    ];
    const before = copy(chat);
    expect(forApi(chat)).toEqual([
      user(text('first')),
      bot(text('first answer')),
      user(text('second')),
      bot(think('still working'), call('a')),
      user(result('a')),
    ]);
    expect(chat).toEqual(before);
  });

  it('an answer left empty goes, and the user turns around it become one', () => {
    expect(forApi([user(text('a')), bot(think('t')), user(text('b'))])).toEqual([user(text('a'), text('b'))]);
  });
});

describe('trim', () => {
  it('keeps the last turns, repaired', () => {
    const turns = [user(text('q1')), bot(call('a')), user(result('a')), bot(text('done')), user(text('q2')), bot(text('a2'))];
    // The last four turns begin with the result of a call that was cut off. The repair drops it
    // and the answer "done", which leaves two turns and not four.
    expect(trim(turns, 4)).toEqual([user(text('q2')), bot(text('a2'))]);
    // Zero needs care, since slice(-0) returns the whole list and not an empty one.
    expect(trim(turns, 0)).toEqual([]);
    expect(trim(turns, 60)).toEqual(sanitize(turns));
  });
});

describe('prunePages', () => {
  // The filler makes a page much longer than its stub, so replacing it saves characters.
  const page = (n: number) => `${PAGE_MARK} screen ${n}\n` + 'x'.repeat(200);

  it('keeps the newest snapshot whole and stubs the older ones after their leading words', () => {
    const turns = [
      user(text('q')),
      bot(call('a')), user(result('a', page(1))),
      bot(call('b')), user(result('b', `Clicked Save.\n${page(2)}`)),
      bot(call('c')), user(result('c', page(3))),
    ];
    const removed = prunePages(turns);
    expect((turns[2]!.content as any)[0].content).toBe(STUB);
    expect((turns[4]!.content as any)[0].content).toBe(`Clicked Save.\n${STUB}`);
    expect((turns[6]!.content as any)[0].content).toBe(page(3));
    // Pages 1 and 2 have equal length, so the saving is twice one page less its stub. The words
    // "Clicked Save." stay and do not enter the sum.
    expect(removed).toBe(2 * (page(1).length - STUB.length));
    const again = copy(turns);
    // A stub must not be taken for a page, or a second run would count or replace it again.
    expect(prunePages(turns)).toBe(0);
    expect(turns).toEqual(again);
  });

  it('replaces an older picture of the screen whole, picture included', () => {
    // The content is a list here, with the mark in its text block. The whole list gives way to the
    // stub string, so the image data goes as well.
    const shot = result('a', [text(`${PAGE_MARK} The screen, 1440 by 900.`), { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }]);
    const turns = [user(text('q')), bot(call('a')), user(shot), bot(call('b')), user(result('b', page(2)))];
    prunePages(turns);
    expect((turns[2]!.content as any)[0].content).toBe(STUB);
  });

  it('looks at page texts and whole string contents of user turns only', () => {
    // The assistant's text carries the mark but is neither counted nor changed. That makes page 2
    // the newest of the user's pages, and page 1, a plain string, is the one replaced.
    const turns: Turn[] = [{ role: 'user', content: page(1) }, bot(text(page(9))), user(text('see:\n' + page(2))), user(text('no mark here'))];
    prunePages(turns);
    expect(turns[0]!.content).toBe(STUB);
    expect((turns[1]!.content as any)[0].text).toBe(page(9));
    expect((turns[2]!.content as any)[0].text).toBe('see:\n' + page(2));
  });

  // The mark counts at the start of a line, be it the first or a later one, and not in the middle
  // of a line.
  it.each([
    [`${PAGE_MARK} x`, true],
    [`before\n${PAGE_MARK}`, true],
    [`inline ${PAGE_MARK}`, false],
    [undefined, false],
  ])('isPage(%j)', (t, yes) => expect(isPage(t)).toBe(yes));
});

describe('pruneBig', () => {
  it('keeps the newest large result and stubs the older ones; pages and results at the limit stay', () => {
    const big = 'a'.repeat(3000);
    const turns = [
      user(text('q')),
      bot(call('a')), user(result('a', big)),
      bot(call('p')), user(result('p', `${PAGE_MARK}\n` + 'p'.repeat(5000))),
      bot(call('e')), user(result('e', 'e'.repeat(1500))),
      bot(call('b')), user(result('b', 'b'.repeat(3000))),
    ];
    // One result is replaced. The page is skipped despite its size, the result of exactly 1500
    // characters is not over the limit, and the last one is the newest large result and is kept.
    expect(pruneBig(turns)).toBe(3000 - BIG_STUB.length);
    expect((turns[2]!.content as any)[0].content).toBe(BIG_STUB);
    // The page is unchanged: 5000 letters, one line break and the 6 characters of the mark.
    expect((turns[4]!.content as any)[0].content).toHaveLength(5007);
    expect((turns[6]!.content as any)[0].content).toHaveLength(1500);
    expect((turns[8]!.content as any)[0].content).toHaveLength(3000);
    expect(pruneBig(turns)).toBe(0);
  });

  it('takes its own keep and limit', () => {
    // The closing assistant turn matters. Without it the results would still be unseen by the
    // model and would stay, even with keep at 0.
    const turns = [user(text('q')), bot(call('a')), user(result('a', 'a'.repeat(200)), result('b', 'b'.repeat(200))), bot(text('read'))];
    pruneBig(turns, { keep: 0, over: 100 });
    expect((turns[2]!.content as any).map((b: any) => b.content)).toEqual([BIG_STUB, BIG_STUB]);
  });

  it('never stubs results the model has not seen yet: two files read in one step both reach it', () => {
    // Results b and c come after the last assistant turn, so both are protected, although the
    // default keeps one. Result a was followed by another assistant turn and can go.
    const turns = [
      user(text('q')),
      bot(call('a')), user(result('a', 'a'.repeat(3000))),
      bot(call('b'), call('c')), user(result('b', 'b'.repeat(3000)), result('c', 'c'.repeat(3000))),
    ];
    expect(pruneBig(turns)).toBe(3000 - BIG_STUB.length);
    expect((turns[2]!.content as any)[0].content).toBe(BIG_STUB);
    expect((turns[4]!.content as any).map((b: any) => b.content.length)).toEqual([3000, 3000]);
    // Once the model has answered them, only the newest stays.
    turns.push(bot(call('d')), user(result('d', 'short')));
    pruneBig(turns);
    // Within one turn the later block counts as newer, so c is kept and b becomes a stub. The
    // short result is under the limit and does not take the place of the one to keep.
    expect((turns[4]!.content as any).map((b: any) => b.content)).toEqual([BIG_STUB, 'c'.repeat(3000)]);
  });
});

describe('closeJob', () => {
  it('closes a job that ends on results', () => {
    const turns = [user(text('q')), bot(call('a')), user(result('a'))];
    // The same array comes back with one assistant turn added, so callers holding the old
    // reference see the change.
    expect(closeJob(turns)).toBe(turns);
    expect(turns.at(-1)).toEqual(bot(text(CLOSED)));
  });

  // Each case sits in an extra array because it.each spreads the outer one into arguments. The job
  // counts as open when the last user turn holds results and nothing else, so text beside a result
  // prevents closing. The empty turn guards against a check that holds for every block of an empty
  // list.
  it.each([
    [[user(text('q')), bot(text('a'))]],
    [[user(text('q')), bot(call('a')), user(result('a'), text('and this'))]],
    [[user()]],
  ])('leaves %j as it is', (turns) => {
    const before = copy(turns);
    closeJob(turns);
    expect(turns).toEqual(before);
  });
});
