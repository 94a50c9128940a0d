// The mail subsystem's entry: the accounts list, until the mail facade and its back ends land.
import type { Subsystem, SubsystemContext } from '../core';
import type { Settings } from '../workspace/settings';
import { makeMailAccountChannels } from './accounts';

export interface MailContext extends SubsystemContext {
  settings: Pick<Settings, 'readSettings'>;
}

export function makeMail(ctx: MailContext): Subsystem {
  return { channels: [makeMailAccountChannels(() => ctx.settings.readSettings())] };
}
