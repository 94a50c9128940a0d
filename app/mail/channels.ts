// The mail channels of the bridge: search, read and send on the person's accounts, the provider table
// and the account list. A send goes from the account it names or from none.
import type { HandlerMap } from '../bridge/types';
import { mailAccountRows } from './accounts';
import { accountsOf, type MailFacade, type MailMessage, type MailSearchOptions } from './mail';

export const NO_ACCOUNT = 'No mail account is set up yet. Add one in Settings.';

const noSuchAccount = (who: string) => `None of your mail accounts is ${who}, so nothing was sent.`;
const noMatch = (who: string) => `None of your mail accounts matches ${who}, so no mailbox was opened.`;

const objectOr = <T>(value: unknown): T => (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;

export function makeMailChannels(deps: { facade: MailFacade; readSettings(): Promise<Record<string, unknown>> }): HandlerMap {
  const { facade } = deps;
  const accounts = async () => accountsOf((await deps.readSettings()).mail);

  /** The account a send goes from: the first for an empty `who`, else the one with that address. */
  async function sender(who: unknown) {
    const all = await accounts();
    if (all.length === 0) return { error: NO_ACCOUNT };
    const wanted = String(who ?? '').trim();
    if (!wanted) return { account: all[0] };
    const account = all.find((entry) => entry.user.trim().toLowerCase() === wanted.toLowerCase());
    return account ? { account } : { error: noSuchAccount(wanted.slice(0, 200)) };
  }

  return {
    'mail:search': async (who: unknown, options: unknown) => {
      if ((await accounts()).length === 0) return { ok: false, error: NO_ACCOUNT };
      const account = await facade.findAcct(who);
      if (!account) return { ok: false, error: noMatch(String(who).slice(0, 200)) };
      return facade.search(account, objectOr<MailSearchOptions>(options));
    },
    'mail:read': async (who: unknown, id: unknown, folder: unknown) => {
      if ((await accounts()).length === 0) return { ok: false, error: NO_ACCOUNT };
      const account = await facade.findAcct(who);
      if (!account) return { ok: false, error: noMatch(String(who).slice(0, 200)) };
      return facade.read(account, id, typeof folder === 'string' && folder ? folder : 'INBOX');
    },
    'mail:send': async (who: unknown, message: unknown) => {
      const chosen = await sender(who);
      if (!chosen.account) return { ok: false, error: chosen.error };
      return facade.send(chosen.account, objectOr<MailMessage>(message));
    },
    'mail:providers': async () => ({ providers: facade.PROVIDERS, needsOAuth: facade.NEEDS_OAUTH }),
    'mail:accounts': async () => mailAccountRows((await deps.readSettings()).mail),
  };
}
