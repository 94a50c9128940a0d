// The mail subsystem's entry: the facade over the person's accounts, with mailbox passwords in the
// system's protected storage, and its channels. `send` is handed on for the core's own e-mails.
import type { Answer } from '../common/answer';
import type { MailMessage } from '../common/records';
import type { Subsystem, SubsystemContext } from '../core';
import { systemSecrets, type Secrets } from '../shell/secrets';
import type { Settings } from '../workspace/settings';
import { join } from 'node:path';
import { makeServerClient } from '../workspace/serverclient';
import { sessionOf } from '../workspace/profiles';
import { makeMailChannels } from './channels';
import { makeContacts, type BookEntry } from './contacts';
import { makeMailFacade, type MailDeps, type MailFacade } from './mail';
import { makeDraftChannels, makeTokenSource, SIGN_IN_FIRST, type ServerCall } from './mailchannels';
import { macOutlookOps } from './maildraft';

export const MAIL_SERVICE = 'Orlentis mail';

export interface MailContext extends SubsystemContext {
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  /** Protected storage for mailbox passwords; the system's own unless a test hands one in. */
  passwords?: Secrets;
  /** Replaceable clients, for tests. */
  mailDeps?: Partial<Pick<MailDeps, 'imapClient' | 'smtpTransport' | 'fetch' | 'now'>>;
  /** The clock and the pause of a mailbox link, for tests. */
  linkClock?: { now(): number; sleep(ms: number): Promise<void> };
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
  const server = makeServerClient({ base: ctx.bases.server });
  // Every call to the product's server carries the signed-in session's token; signed out, none is made.
  const serverCall: ServerCall = async (method, path, body) => {
    const session = sessionOf(await readSettings());
    if (!session) throw new Error(SIGN_IN_FIRST);
    return server.request(method, path, session.token, body);
  };
  const updateSettings = (change: (view: Record<string, unknown>) => Record<string, unknown> | void) =>
    ctx.settings.updateSettings(change as never);
  facade._setTokenSource(makeTokenSource({ serverCall, updateSettings }));
  const { shell } = ctx;
  const drafts = makeDraftChannels({
    facade,
    readSettings,
    updateSettings,
    serverCall,
    dataDir: shell.dataDir,
    outlook: macOutlookOps(shell.run, shell.platform === 'darwin', (url) => shell.opener.openUrl(url)),
    openUrl: (url) => shell.opener.openUrl(url),
    openPath: (path) => shell.opener.openPath(path),
    ...ctx.linkClock,
  });
  const contacts = makeContacts({
    readBook: async () => ((await readSettings()).people ?? []) as BookEntry[],
    writeBook: async (book) => { await updateSettings((view) => ({ ...view, people: book })); },
    updateBook: async (change) => { await updateSettings((view) => ({ ...view, people: change((view.people ?? []) as BookEntry[]) })); },
    runAppleScript: async (script, args) => {
      const result = await shell.run('/usr/bin/osascript', ['-e', script, ...args], { timeout: 15_000 });
      if (!result.ok) throw new Error('Contacts did not answer.');
      return result.stdout;
    },
    platform: shell.platform,
  });
  const contactChannels = {
    'contacts:find': contacts.find,
    'contacts:suggest': contacts.suggest,
    'contacts:remember': contacts.remember,
    'contacts:forget': contacts.forget,
  };
  return {
    channels: [channels, drafts, contactChannels],
    facade,
    send: facade.send,
    sendAs: async (who, message) => (await channels['mail:send']!(who ?? '', message)) as Answer<object>,
  };
}
