// Notifications: notify-send on Linux, the Mac's own through osascript, a Windows toast through PowerShell.

import { MAC_TOOLS } from './mactools';
import type { Runner } from './run';
import { runJxa, runPowerShell } from './scripts';
import type { Notifier, Platform } from './types';

export const TITLE_LIMIT = 200;
export const BODY_LIMIT = 400;
const NOTIFY_TIMEOUT_MS = 10_000;

/** The application id Windows shows notifications under (the installer's Start-menu shortcut carries it). */
export const WINDOWS_APP_ID = 'com.kestrelgate.orlentis';

const MAC_NOTIFY = `
function main(app, d) {
  app.displayNotification(d.body, { withTitle: d.title });
  return { shown: true };
}
`;

const WIN_TOAST = `
$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $xml.GetElementsByTagName('text')
$null = $texts.Item(0).AppendChild($xml.CreateTextNode([string]$d.title))
$null = $texts.Item(1).AppendChild($xml.CreateTextNode([string]$d.body))
$toast = New-Object Windows.UI.Notifications.ToastNotification $xml
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$d.appId).Show($toast)
Answer @{ shown = $true }
`;

/** notify-send's body is read as markup by most notification servers; the person's text must show as written. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Show = (head: string, text: string) => Promise<boolean>;

export function makeNotifier(platform: Platform, runner: Runner, appId = WINDOWS_APP_ID, osascript = MAC_TOOLS.osascript): Notifier {
  const backends: Record<Platform, Show> = {
    darwin: async (head, text) => (await runJxa(runner, MAC_NOTIFY, { title: head, body: text }, NOTIFY_TIMEOUT_MS, osascript)).value?.shown === true,
    win32: async (head, text) => (await runPowerShell(runner, WIN_TOAST, { title: head, body: text, appId }, NOTIFY_TIMEOUT_MS)).value?.shown === true,
    // "--" ends the options, so a title that starts with a dash is shown rather than parsed.
    linux: async (head, text) => (await runner('notify-send', ['--app-name=Orlentis', '--', head, escapeMarkup(text)], { timeout: NOTIFY_TIMEOUT_MS })).ok,
  };
  const show = backends[platform];
  return {
    async notify(title, body) {
      try {
        return await show(String(title ?? '').slice(0, TITLE_LIMIT), String(body ?? '').slice(0, BODY_LIMIT));
      } catch {
        return false;
      }
    },
  };
}
