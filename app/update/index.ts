// The update subsystem's entry: About and the version questions, until the updater lands.
import type { Subsystem, SubsystemContext } from '../core';
import { makeAboutChannels } from './about';

export function makeUpdate(ctx: SubsystemContext): Subsystem {
  return { channels: [makeAboutChannels({ version: ctx.version, built: ctx.built })] };
}
