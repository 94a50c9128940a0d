import { describe, expect, it } from 'vitest';
import { offerSkill } from '../../../app/renderer/lib/skilloffer';
import type { LogEntry, StepLine } from '../../../app/renderer/types';

const you = (text = 'Sort my invoices'): LogEntry => ({ t: 'you', text, files: [] });
const added = (text: string): LogEntry => ({ t: 'you', text, added: true });
const ai = (text = 'Done: 12 invoices sorted.'): LogEntry => ({ t: 'ai', text });
const card = (...marks: StepLine['k'][]): LogEntry => ({ t: 'acts', label: 'Working', steps: marks.map((k) => ({ k, html: 'a step' })), started: 0 });
const ask = (entries: LogEntry[], more: Partial<Parameters<typeof offerSkill>[0]> = {}) => offerSkill({ log: entries, ...more });

describe('offerSkill', () => {
  it.each<[string, LogEntry[], boolean]>([
    ['four steps ending in an answer', [you(), card('ok', 'ok', 'ok', 'ok'), ai()], true],
    ['three steps', [you(), card('ok', 'ok', 'ok'), ai()], false],
    ['steps counted over two cards', [you(), card('ok', 'ok'), card('ok', 'ok'), ai()], true],
    ['a failed step among many', [you(), card('ok', 'ok', 'err', 'ok', 'ok'), ai()], false],
    ['the third typed request, however few steps', [you('a'), ai(), you('b'), ai(), you('c'), ai()], true],
    ['the second typed request', [you('a'), ai(), you('b'), ai()], false],
    ['the third request mentions skills', [you('a'), ai(), you('b'), ai(), you('Show my Skills'), ai()], false],
    ['"skill" as a whole word only', [you('Use my skillset'), card('ok', 'ok', 'ok', 'ok'), ai()], true],
    ['ending in a hand-over', [you(), card('ok', 'ok', 'ok', 'ok'), { t: 'hand', stop: 'budget', text: 'Stopping here' }], false],
    ['a hand-over followed by an answer', [you(), card('ok', 'ok', 'ok', 'ok'), { t: 'hand', stop: 'loop', text: 'x' }, ai()], false],
    ['an error in the request', [you(), card('ok', 'ok', 'ok', 'ok'), { t: 'err', text: 'Boom' }, ai()], false],
    ['an earlier request\'s error does not count', [you('a'), { t: 'err', text: 'x' }, you('b'), card('ok', 'ok', 'ok', 'ok'), ai()], true],
    ['the out-of-steps line', [you(), card('ok', 'ok', 'ok', 'ok'), ai("I've taken a lot of steps on this one and haven't finished. Say carry on and I'll keep going from where I stopped.")], false],
    ['ending in something other than an answer', [you(), card('ok', 'ok', 'ok', 'ok'), ai(), { t: 'note', text: 'n' }], false],
    ['no typed request at all', [ai(), card('ok', 'ok', 'ok', 'ok'), ai()], false],
    ['an empty log', [], false],
    // Words handed to a running job with Send now belong to the request that started it.
    ['steps before and after a Send-now message', [you(), card('ok', 'ok'), added('also the receipts'), card('ok', 'ok'), ai()], true],
    ['a Send-now message that mentions skills', [you(), card('ok', 'ok', 'ok', 'ok'), added('use my skills'), ai()], true],
    ['a failure before a Send-now message', [you(), card('ok', 'err'), added('go on'), card('ok', 'ok', 'ok', 'ok'), ai()], false],
    ['Send-now messages are not requests of their own', [you('a'), ai(), you('b'), added('c'), ai()], false],
  ])('%s', (_name, entries, offered) => expect(ask(entries)).toBe(offered));

  it.each([
    ['offered before', { offered: true }],
    ['a ticked skill', { skillsInUse: 1 }],
    ['a background run', { background: true }],
  ])('never when %s', (_name, more) => {
    expect(ask([you(), card('ok', 'ok', 'ok', 'ok'), ai()], more)).toBe(false);
  });
});
