/*
 * Checks which browser helpers may connect and which connected one gets the work. Origins are
 * matched against ids from the environment, and the hub keeps an entry per helper, filled by
 * hello, windows messages and active marks. Its choice of target weighs open windows, last use and
 * last hello, so the tests drive the clock by hand to place those events exactly.
 */
import { describe, expect, it } from 'vitest';
import { accountMessage, chromeIds, createHub, isNewer, originAllowed } from '../../app/control/bridgehub';

const ID1 = 'a'.repeat(32);
/**
 * Chrome extension ids are 32 letters from a to p, so these two sit at both ends of that range.
 */
const ID2 = 'p'.repeat(32);

describe('the allowed ids and origins', () => {
  const ids = chromeIds({ ORX_BRIDGE_EXTENSION_IDS: ` ${ID1} , ,${ID2}` });

  it('splits the environment at commas, trims, and drops empty pieces', () => {
    expect([...ids].sort()).toEqual([ID1, ID2]);
    expect(chromeIds({}).size).toBe(0);
  });

  it.each([
    [`chrome-extension://${ID1}`, true],
    [`chrome-extension://${ID2}/`, true],
    [`chrome-extension://${'b'.repeat(32)}`, false],
    [`chrome-extension://${'a'.repeat(31)}`, false],
    [`chrome-extension://${'a'.repeat(33)}`, false],
    [`chrome-extension://${'A'.repeat(32)}`, false],
    ['safari-web-extension://0A1B2C3D-4E5F', true],
    ['safari-web-extension://0a1b2c3d/', true],
    ['safari-web-extension://0a1b2c', false],
    ['safari-web-extension://zz1b2c3d4e', false],
    ['http://localhost:3000', false],
    ['http://127.0.0.1:8791', false],
    ['', false],
    [undefined, false],
  ])('originAllowed(%j) is %j', (origin, allowed) => expect(originAllowed(origin, ids)).toBe(allowed));
});

describe('the account message', () => {
  it.each([
    [{ token: 't', email: 'a@b.c', name: 'Ada' }, { token: 't', email: 'a@b.c', name: 'Ada' }],
    [{ token: 't' }, { token: 't', email: '', name: '' }],
    [{ token: '', email: 'a@b.c' }, null],
    [null, null],
    ['t', null],
  ])('accountMessage(%j)', (session, sent) => expect(accountMessage(session)).toEqual({ type: 'account', session: sent }));
});

describe('isNewer', () => {
  // Parts compare as numbers, so 1.10 beats 1.2 because 10 is above 2, though as text it would
  // lose. A version with a part that isn't a number, on either side, gives false.
  it.each([
    ['1.10', '1.2', true],
    ['1.2', '1.10', false],
    ['1.2', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2', '1.9.9', true],
    ['1.2-beta', '1.0', false],
    ['', '1.0', false],
    ['1.0', 'x', false],
  ])('isNewer(%j, %j) is %j', (a, b, newer) => expect(isNewer(a, b)).toBe(newer));
});

describe('the hub', () => {
  // The hub reads the time through its now field, so replacing it lets tick move time forward with
  // no real waiting.
  function hubAt(start: number) {
    const hub = createHub<string>();
    let t = start;
    hub.now = () => t;
    return { hub, tick: (ms: number) => { t += ms; } };
  }

  it('a hello without browser is Chrome; text windows in a hello are ignored, in a windows message taken', () => {
    const { hub } = hubAt(1_700_000_000_000);
    hub.add('a');
    hub.hello('a', { type: 'hello', windows: '2', version: '1.2' });
    expect(hub.entry('a')).toMatchObject({ browser: 'chrome', version: '1.2', windows: null });
    expect(hub.note('a', { type: 'windows', count: '2' })).toBe(true);
    expect(hub.entry('a')?.windows).toBe(2);
    // A count below zero ends as 0 rather than being refused, and the message still counts as
    // handled.
    expect(hub.note('a', { type: 'windows', count: -3.5 })).toBe(true);
    expect(hub.entry('a')?.windows).toBe(0);
    expect(hub.note('a', { type: 'step' })).toBe(false);
    expect(hub.note('a', null)).toBe(false);
  });

  it('Safari used last with 0 windows and Chrome never used: no preference goes to Chrome, Safari to Safari', () => {
    const { hub, tick } = hubAt(1_700_000_000_000);
    hub.add('chrome');
    hub.hello('chrome', { type: 'hello' });
    hub.add('safari');
    hub.hello('safari', { type: 'hello', browser: 'safari', windows: 0 });
    // Safari becomes the one used last, yet its known 0 windows put it behind Chrome, whose count
    // is null because its hello gave none. Asking for Safari by name still gets it.
    tick(5);
    hub.active('safari');
    expect(hub.target()).toBe('chrome');
    expect(hub.target('safari')).toBe('safari');
    expect(hub.target('chrome')).toBe('chrome');
  });

  it('of two hellos 1 ms apart the later wins, at times far above 2^53 / 10^16 resolution', () => {
    const { hub, tick } = hubAt(8_000_000_000_000);
    hub.add('first');
    hub.add('second');
    // The hellos come in the reverse order of the adds, so a hub that picked the latest added
    // would answer second.
    hub.hello('second', { type: 'hello' });
    tick(1);
    hub.hello('first', { type: 'hello' });
    expect(hub.target()).toBe('first');
    // Two active times 1 ms apart still differ.
    hub.active('second');
    tick(1);
    hub.active('first');
    expect(hub.target()).toBe('first');
  });

  it('of two hellos in one millisecond the later wins; the status names the chosen helper and all labels', () => {
    const { hub } = hubAt(1_700_000_000_000);
    hub.add('a');
    hub.add('b');
    hub.hello('a', { type: 'hello', version: '1.0' });
    hub.hello('b', { type: 'hello', browser: 'safari', version: '2.0' });
    expect(hub.target()).toBe('b');
    expect(hub.status()).toEqual({ connected: true, version: '2.0', browser: 'Safari', browsers: ['Chrome', 'Safari'] });
    // The clock hasn't moved, so this repeated hello must win by call order alone; comparing times
    // would only find a tie.
    hub.hello('a', { type: 'hello', version: '1.0' });
    expect(hub.target()).toBe('a');
    hub.active('b');
    hub.active('a');
    expect(hub.target()).toBe('a');
    hub.remove('a');
    hub.remove('b');
    expect(hub.status()).toEqual({ connected: false, version: '', browser: '', browsers: [] });
    expect(hub.target()).toBeNull();
  });
});
