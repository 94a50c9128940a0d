// The person's mail accounts as the window lists them: the `mail` setting, without anything secret.
export interface MailAccountRow {
  user: string;
  provider: string;
}

/** The accounts in the order of the settings; an empty list when none (or the setting is not a list). */
export function mailAccountRows(mail: unknown): MailAccountRow[] {
  if (!Array.isArray(mail)) return [];
  return mail
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
    .filter((entry) => typeof entry.user === 'string' && entry.user !== '')
    .map((entry) => ({ user: entry.user as string, provider: typeof entry.provider === 'string' ? entry.provider : '' }));
}
