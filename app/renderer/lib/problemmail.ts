// The problem mail: a message to support in the person's own mail program, with the versions filled in
// and a place to paste the record of the chat. Nothing is sent from the app.

import { SUPPORT } from '../../common/site';

export { SUPPORT };

export interface ProblemMail {
  where?: 'app' | 'helper';
  version?: string;
  platform?: string;
  helper?: string;
}

const PASTE: Record<string, string> = { win32: 'Ctrl+V', darwin: 'Command+V', linux: 'Ctrl+V' };
const ON: Record<string, string> = { win32: ' on Windows', darwin: ' on a Mac', linux: ' on Linux' };

export function problemMail(m: ProblemMail = {}): string {
  const helper = m.where === 'helper';
  const version = String(m.version ?? '');
  const platform = String(m.platform ?? '');
  const subject = `Problem report: Orlentis${helper ? ' helper' : ''}${version ? ` ${version}` : ''}`;
  let closing = `Sent from the ${helper ? 'browser helper' : 'app'}.`;
  if (version) closing += ` Version ${version}${ON[platform] ?? ''}.`;
  if (m.helper) closing += ` Browser helper ${m.helper}.`;
  const body = [
    'Hello,', '', 'What went wrong (a line or two is plenty):', '', '', '',
    `The record of what happened is copied. Paste it below this line (${PASTE[platform] ?? 'Command+V'}):`, '', '', '',
    '----', closing,
  ].join('\n');
  return `mailto:${SUPPORT}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
