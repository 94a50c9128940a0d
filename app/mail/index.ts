// The mail subsystem's entry: the facade over the person's accounts, with mailbox passwords in the
// system's protected storage, and its channels. `send` is handed on for the core's own e-mails.
import type { Answer } from '../common/answer';
import type { MailMessage } from '../common/records';
import type { Subsystem, SubsystemContext } from '../core';
import { systemSecrets, type Secrets } from '../shell/secrets';
import type { Settings } from '../workspace/settings';
import { makeMailChannels } from './channels';
import { makeMailFacade, type MailDeps, type MailFacade } from './mail';

export const MAIL_SERVICE = 'Orlentis mail';

export interface MailContext extends SubsystemContext {
  settings: Pick<Settings, 'readSettings'>;
  /** Protected storage for mailbox passwords; the system's own unless a test hands one in. */
  passwords?: Secrets;
  /** Replaceable clients, for tests. */
  mailDeps?: Partial<Pick<MailDeps, 'imapClient' | 'smtpTransport' | 'fetch' | 'now'>>;
}

export interface Mail extends Subsystem {
  facade: MailFacade;
  /** Sends from an account as `mail:send` does: the core's reminder and run e-mails go through it. */
  send: MailFacade['send'];
  /** `mail:send` itself: from the account with that address (the first account when none is named). */
  sendAs(who: string | null, message: MailMessage): Promise<Answer<object>>;
}

export function makeMail(ctx: MailContext): Mail {
  const readSettings = () => ctx.settings.readSettings();
  const facade = makeMailFacade({
    settings: { readSettings },
    passwords: ctx.passwords ?? systemSecrets(MAIL_SERVICE, ctx.shell.platform),
    graphRoot: ctx.bases.graph,
    gmailRoot: ctx.bases.gmail,
    ...ctx.mailDeps,
  });
  const channels = makeMailChannels({ facade, readSettings });
  return {
    channels: [channels],
    facade,
    send: facade.send,
    sendAs: async (who, message) => (await channels['mail:send']!(who ?? '', message)) as Answer<object>,
  };
}
