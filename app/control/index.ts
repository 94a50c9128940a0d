// The control subsystem's entry: the browser helpers' state (`bridge:*`), until the helper socket lands.
import type { Subsystem, SubsystemContext } from '../core';
import { makeHubStatusChannels } from './hubstatus';

export function makeControl(_ctx: SubsystemContext): Subsystem {
  return { channels: [makeHubStatusChannels()] };
}
