import { describe, expect, it } from 'vitest';
import type { HandlerMap } from '../../app/bridge/types';
import { MEMBERS, PUSH_CHANNELS, REQUEST_CHANNELS } from '../../app/common/channels';

// Held by the type-check: a handler answering the wrong shape, or serving a channel outside the table, is refused.
export const refused: HandlerMap = {
  // @ts-expect-error settings:get answers the settings view, not a number
  'settings:get': () => 1,
  // @ts-expect-error a promise of the wrong shape is refused as well
  'chats:list': async () => 'not a list',
};
export const unknown: HandlerMap = {
  // @ts-expect-error no such channel in the table
  'settings:nope': () => true,
};
export const taken: HandlerMap = {
  'settings:get': async () => ({ workspace: '/w', hasKey: false, model: '', browserModel: '', lockModels: false }),
  'projects:reorder': () => ({ ok: false, error: 'That folder is not there any more.' }),
};

describe('the channel table', () => {
  it('gives each request channel to one member, and each listener a push channel', () => {
    const requests = MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel);
    expect(new Set(requests).size).toBe(requests.length);
    expect([...REQUEST_CHANNELS]).toEqual(requests);
    const listened = MEMBERS.filter((m) => m.kind === 'listener').map((m) => m.channel).sort();
    expect(listened).toEqual([...PUSH_CHANNELS].sort());
  });
});
