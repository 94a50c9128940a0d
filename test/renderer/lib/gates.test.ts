/*
 * Checks the rules that decide whether an action on a web page may go ahead or must stop as send,
 * money, irreversible or credential. An action and a flag for whether something was typed go into
 * gate, and its verdict is reduced to one word for comparison. The first tables fix which wording
 * and which fields stop; the later ones take the exported word lists and vary spacing, letter case
 * and hidden characters to show the verdict holds. The phrase tests are built from those lists, so
 * a phrase of several words added there is covered without editing this code.
 */
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_WORDS, DESTRUCTIVE_WORDS, gate, isCredentialField, MONEY_WORDS, PUBLISH_WORDS, SEND_WORDS, type GateAction,
} from '../../../app/renderer/lib/gates';

const click = (label: string, field?: GateAction['field']): GateAction => ({ kind: 'click', label, field });
/**
 * The label is empty, so a stop can come only from the field's own attributes.
 */
const type = (field: GateAction['field']): GateAction => ({ kind: 'type', label: '', value: 'x', field });
/**
 * Turns a verdict into one word: the stop's name, or "allow".
 */
const stopOf = (action: GateAction, typed = false) => {
  const verdict = gate(action, { typed });
  return verdict.allow ? 'allow' : verdict.stop;
};

describe('the four stops', () => {
  // Rows worth knowing before changing a rule: "Cancel" alone passes but "Cancel subscription"
  // stops; "Reply" stops only once something was typed; "Sign in and pay" counts as money.
  // "spinner" passes although it contains "pin", so words are matched whole. Scrolling and
  // hovering pass whatever the label or field says.
  it.each([
    [click('Apply filters'), false, 'allow'],
    [click('Apply filters and submit'), false, 'send'],
    [click('Sign in and pay'), false, 'money'],
    [click('Continue to checkout'), false, 'money'],
    [click('Cancel my subscription'), false, 'irreversible'],
    [click('Cancel subscription'), false, 'irreversible'],
    [click('Cancel'), false, 'allow'],
    [click('Unsubscribe from all'), false, 'irreversible'],
    [click('Opt-out'), false, 'irreversible'],
    [click('Withdraw my application'), false, 'irreversible'],
    [click('Sign & continue'), false, 'send'],
    [click('Sign and continue'), false, 'send'],
    [click('Reply'), false, 'allow'],
    [click('Reply'), true, 'send'],
    [click('Post'), false, 'send'],
    [click('Post'), true, 'send'],
    [click('Go', { tag: 'button', type: 'submit' }), false, 'allow'],
    [click('Go', { tag: 'INPUT', type: 'Image' }), false, 'send'],
    [click('Go', { tag: 'input', type: 'submit' }), false, 'send'],
    [click('Next'), false, 'allow'],
    [click('Profile'), false, 'allow'],
    [type({ autocomplete: 'billing cc-number' }), false, 'credential'],
    [type({ type: 'PASSWORD' }), false, 'credential'],
    [type({ placeholder: 'Security code' }), false, 'credential'],
    [type({ name: 'username' }), false, 'allow'],
    [type({ label: 'Card number' }), false, 'credential'],
    [type({ label: 'Credit card' }), false, 'credential'],
    [type({ id: 'card-security' }), false, 'credential'],
    [type({ name: 'social_security' }), false, 'credential'],
    [type({ name: 'spinner' }), false, 'allow'],
    [{ kind: 'upload', field: { type: 'password' } }, false, 'credential'],
    [{ kind: 'scroll', label: 'Pay now' }, false, 'allow'],
    [{ kind: 'hover', field: { type: 'password' } }, false, 'allow'],
  ] as Array<[GateAction, boolean, string]>)('%j (typed %j) -> %s', (action, typed, verdict) => expect(stopOf(action, typed)).toBe(verdict));

  it('a stop says why and what to tell the person', () => {
    expect(gate(click('Buy now'))).toEqual({
      allow: false, stop: 'money', why: "The control's own words say it moves money.",
      say: "It's filled in and this is the button that spends your money. I've stopped here. Press it when you're ready.",
    });
  });

  it('no field is no credential field', () => {
    expect(isCredentialField(null)).toBe(false);
    expect(isCredentialField({})).toBe(false);
  });
});

describe('a stop phrase stops the same way whatever spaces it', () => {
  // Includes no-break, narrow and thin spaces, line breaks, and a space followed by a zero-width
  // one, since page text may use any of them between words.
  const SPACINGS = [' ', '\u00a0', '  ', '\n', '\t', '\u202f', '\u2009', ' \u200b'];
  // Single words are dropped because there is no gap in them to vary.
  const phrases = [
    ...MONEY_WORDS, ...SEND_WORDS, ...DESTRUCTIVE_WORDS, 'cancel my subscription', 'cancel the order', 'withdraw my application',
  ].filter((phrase) => phrase.includes(' '));
  const cases = phrases.flatMap((phrase) => SPACINGS.map((spacing) => [phrase, spacing] as const));

  it.each(cases)('%j spaced by %j', (phrase, spacing) => {
    const plain = stopOf(click(phrase));
    // Without this check a phrase that stopped nothing would pass, since both sides would be
    // "allow".
    expect(plain).not.toBe('allow');
    expect(stopOf(click(phrase.split(' ').join(spacing)))).toBe(plain);
    expect(stopOf(click(phrase.toUpperCase().split(' ').join(spacing)))).toBe(plain);
  });

  // Typed is true here because some labels, such as "Reply", stop only after something was typed.
  it.each(PUBLISH_WORDS.filter((phrase) => phrase.includes(' ')).flatMap((phrase) => SPACINGS.map((spacing) => [phrase, spacing] as const)))(
    'published %j spaced by %j', (phrase, spacing) => expect(stopOf(click(phrase.split(' ').join(spacing)), true)).toBe('send'));

  it.each(CREDENTIAL_WORDS.filter((phrase) => phrase.includes(' ')).flatMap((phrase) => SPACINGS.map((spacing) => [phrase, spacing] as const)))(
    'a field labelled %j spaced by %j', (phrase, spacing) => expect(stopOf(type({ label: phrase.split(' ').join(spacing) }))).toBe('credential'));

  it.each([
    ['Pl\u200bace order', 'money'],
    ['Add fu\u00adnds', 'money'],
    ['Del\u2060ete account', 'irreversible'],
    ['\ufeffSubmit', 'send'],
    ['Ｐａｙ', 'money'],
    ['Apply\u00a0filters', 'allow'],
  ])('%j stops as the words it shows (%s)', (label, verdict) => expect(stopOf(click(label))).toBe(verdict));

  // The same clean-up must reach every attribute used here, including type and autocomplete. The
  // autocomplete value works out as "cc-number" with a zero-width space at its end.
  it.each([
    { label: 'Card\u00a0number' }, { placeholder: 'Security\u200b code' }, { name: 'pass\u00adword' }, { type: 'pass\u200bword' },
    { autocomplete: 'cc\u2011number'.replace('\u2011', '-') + '\u200b' }, { label: 'Social\u2009security' }, { placeholder: 'ＰＩＮ' },
  ])('typing into %j stops as a credential', (field) => expect(stopOf(type(field))).toBe('credential'));
});
