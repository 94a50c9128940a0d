// The control subsystem's entry: the browser helpers' state (`bridge:*`), until the helper socket lands.
import { join } from 'node:path';
import type { Subsystem, SubsystemContext } from '../core';
import { makeHubStatusChannels } from './hubstatus';
import { makeScreenControl, overlayPageUrl } from './screenchannels';

export function makeControl(ctx: SubsystemContext): Subsystem {
  // The screen, clicks, guide and AppleScript; the clicking tool sits under hands/bin beside the core's files.
  const screen = makeScreenControl({ shell: ctx.shell, core: ctx.core, handsBin: join(ctx.appDir, 'hands', 'bin', 'orx-hands'), pageUrl: overlayPageUrl(ctx.shell.dataDir) });
  return {
    channels: [makeHubStatusChannels(), screen.channels],
    stop: () => screen.stop(),
  };
}
