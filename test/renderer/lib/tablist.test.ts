import { describe, expect, it } from 'vitest';
import { ONLY_TAB_LIST } from '../../../app/renderer/lib/tablist';

describe('ONLY_TAB_LIST', () => {
  it.each([
    ['What tabs do I have open?', true],
    ['please list my open tabs', true],
    ['Which tabs are open', true],
    ['List my open tabs and close the bank one', false],
    ['Open my tabs', false],
    ['Show me the open tab list then click the first', false],
    [`What tabs do I have open? ${'x'.repeat(140)}`, false],
    ['What is open in my browser', false],
  ])('%s', (task, only) => expect(ONLY_TAB_LIST.test(task)).toBe(only));
});

