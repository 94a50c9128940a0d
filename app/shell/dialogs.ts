// Folder and file pickers and message boxes: zenity on Linux, the Mac's own dialogs through osascript,
// Windows Forms through PowerShell. Every one is closed on a timer: zenity's own time-out does not work
// for its pickers, and a dialog nobody answers must not hold a request for ever.

import { MAC_TOOLS } from './mactools';
import type { Runner, RunResult } from './run';
import { runJxa, runPowerShell, type ScriptAnswer } from './scripts';
import type { Dialogs, MessageAnswer, MessageOptions, PickAnswer, PickOptions, Platform } from './types';
import type { Refusal } from '../common/answer';

export const PICKER_TIMEOUT_MS = 30 * 60 * 1000;
export const MESSAGE_TIMEOUT_MS = 30 * 60 * 1000;

/** A message box's buttons with their default and cancel positions settled. */
export interface Buttons {
  labels: string[];
  defaultId: number;
  cancelId: number;
}

export function settleButtons(options: MessageOptions, most = Infinity): Buttons {
  const given = (options.buttons ?? []).map((label) => String(label)).filter((label) => label.trim() !== '');
  const labels = (given.length ? given : ['OK']).slice(0, most);
  const inRange = (n: number | undefined, fallback: number) =>
    Number.isInteger(n) && (n as number) >= 0 && (n as number) < labels.length ? (n as number) : fallback;
  return { labels, defaultId: inRange(options.defaultId, 0), cancelId: inRange(options.cancelId, labels.length - 1) };
}

function messageText(options: MessageOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function failure(result: RunResult, tool: string, what: 'picker' | 'message box'): Refusal {
  if (result.missing) return { ok: false, error: `I can't show a ${what} on this computer: ${tool} is not installed.` };
  const said = result.stderr.trim().split('\n').filter((line) => !/^\(?[\w-]+:\d+\)?: Gtk-WARNING/.test(line))[0]?.trim();
  return { ok: false, error: said ? `The ${what} could not open: ${said.slice(0, 300)}` : `The ${what} could not open.` };
}

// ---- Linux: zenity ----------------------------------------------------------------------------------

export function linuxDialogs(runner: Runner): Dialogs {
  async function pick(options: PickOptions, folders: boolean): Promise<PickAnswer> {
    // "=" forms throughout, so a title that starts with a dash is never read as an option.
    const args = ['--file-selection', `--title=${options.title}`];
    if (folders) args.push('--directory');
    if (options.multiple) args.push('--multiple', '--separator=\n');
    const result = await runner('zenity', args, { timeout: options.timeoutMs ?? PICKER_TIMEOUT_MS });
    if (result.ok) return { ok: true, paths: result.stdout.split('\n').filter((line) => line !== '') };
    // 1: cancelled or closed; killed on the timer: closed as if cancelled.
    if (result.code === 1 || result.timedOut) return { ok: true, paths: [] };
    return failure(result, 'zenity', 'picker');
  }

  async function message(options: MessageOptions): Promise<MessageAnswer> {
    const { labels, defaultId, cancelId } = settleButtons(options);
    const args = [`--title=${options.title ?? 'Orlentis'}`, `--text=${messageText(options)}`, '--no-markup'];
    // zenity's question box has an OK button, a Cancel button and any number of extra buttons; an extra
    // button prints its label and ends with 1, as Cancel and closing do (without printing).
    const cancel = labels.length === 1 || cancelId !== defaultId ? cancelId : lastOther(labels.length, defaultId);
    if (labels.length === 1) {
      const kind = options.kind === 'warning' || options.kind === 'error' ? options.kind : 'info';
      args.unshift(`--${kind}`);
      args.push(`--ok-label=${labels[0]}`);
    } else {
      args.unshift('--question');
      args.push(`--ok-label=${labels[defaultId]}`, `--cancel-label=${labels[cancel]}`);
      labels.forEach((label, index) => {
        if (index !== defaultId && index !== cancel) args.push(`--extra-button=${label}`);
      });
    }
    const result = await runner('zenity', args, { timeout: options.timeoutMs ?? MESSAGE_TIMEOUT_MS });
    if (result.ok) return { ok: true, button: defaultId };
    if (result.timedOut) return { ok: true, button: cancelId };
    if (result.code === 1) {
      const said = result.stdout.replace(/\n$/, '');
      const extra = said === '' ? -1 : labels.findIndex((label, index) => label === said && index !== defaultId && index !== cancel);
      return { ok: true, button: extra >= 0 ? extra : cancel };
    }
    return failure(result, 'zenity', 'message box');
  }

  return {
    pickFolders: (options) => pick(options, true),
    pickFiles: (options) => pick(options, false),
    message,
  };
}

function lastOther(count: number, not: number): number {
  return not === count - 1 ? count - 2 : count - 1;
}

// ---- macOS: JavaScript for Automation ---------------------------------------------------------------

const MAC_PICK = `
function main(app, d) {
  app.activate();
  const how = { withPrompt: d.title, multipleSelectionsAllowed: d.multiple };
  const chosen = d.folders ? app.chooseFolder(how) : app.chooseFile(how);
  return { paths: (Array.isArray(chosen) ? chosen : [chosen]).map(function (p) { return p.toString(); }) };
}
`;

const MAC_MESSAGE = `
function main(app, d) {
  app.activate();
  const how = { as: d.as, buttons: d.buttons, defaultButton: d.buttons[d.defaultId] };
  if (d.detail) how.message = d.detail;
  if (d.cancelId !== d.defaultId) how.cancelButton = d.buttons[d.cancelId];
  return { button: app.displayAlert(d.message, how).buttonReturned };
}
`;

export function darwinDialogs(runner: Runner, osascript = MAC_TOOLS.osascript): Dialogs {
  async function pick(options: PickOptions, folders: boolean): Promise<PickAnswer> {
    const data = { title: options.title, multiple: Boolean(options.multiple), folders };
    const answer = await runJxa(runner, MAC_PICK, data, options.timeoutMs ?? PICKER_TIMEOUT_MS, osascript);
    if (answer.result.timedOut || answer.value?.cancel === true) return { ok: true, paths: [] };
    const paths = answer.value?.paths;
    if (Array.isArray(paths)) return { ok: true, paths: paths.filter((p): p is string => typeof p === 'string' && p !== '') };
    return scriptFailure(answer, 'picker', 'osascript');
  }

  async function message(options: MessageOptions): Promise<MessageAnswer> {
    // The Mac's alert holds three buttons at most.
    const { labels, defaultId, cancelId } = settleButtons(options, 3);
    const as = options.kind === 'error' ? 'critical' : options.kind === 'warning' ? 'warning' : 'informational';
    const data = { message: options.message, detail: options.detail ?? '', as, buttons: labels, defaultId, cancelId };
    const answer = await runJxa(runner, MAC_MESSAGE, data, options.timeoutMs ?? MESSAGE_TIMEOUT_MS, osascript);
    if (answer.result.timedOut || answer.value?.cancel === true) return { ok: true, button: cancelId };
    const chosen = labels.indexOf(String(answer.value?.button));
    if (answer.value && chosen >= 0) return { ok: true, button: chosen };
    return scriptFailure(answer, 'message box', 'osascript');
  }

  return {
    pickFolders: (options) => pick(options, true),
    pickFiles: (options) => pick(options, false),
    message,
  };
}

// ---- Windows: Windows Forms through PowerShell -------------------------------------------------------

const WIN_PICK_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
$dlg = New-Object System.Windows.Forms.FolderBrowserDialog
$dlg.Description = [string]$d.title
$dlg.ShowNewFolderButton = $true
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
if ($dlg.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer @{ paths = @($dlg.SelectedPath) } }
else { Answer @{ cancel = $true } }
`;

const WIN_PICK_FILES = `
Add-Type -AssemblyName System.Windows.Forms
$dlg = New-Object System.Windows.Forms.OpenFileDialog
$dlg.Title = [string]$d.title
$dlg.Multiselect = [bool]$d.multiple
$dlg.Filter = 'All files (*.*)|*.*'
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
if ($dlg.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Answer @{ paths = @($dlg.FileNames) } }
else { Answer @{ cancel = $true } }
`;

// The stock MessageBox offers only fixed button sets, so the box is a small form with the caller's labels.
const WIN_MESSAGE = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$d.title
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding 12
$column = New-Object System.Windows.Forms.FlowLayoutPanel
$column.FlowDirection = 'TopDown'
$column.AutoSize = $true
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$d.text
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size 440, 0
$column.Controls.Add($label)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'LeftToRight'
$row.AutoSize = $true
$script:choice = [int]$d.cancelId
for ($i = 0; $i -lt $d.buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = [string]$d.buttons[$i]
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ param($sender, $e) $script:choice = [int]$sender.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq [int]$d.defaultId) { $form.AcceptButton = $button }
  if ($i -eq [int]$d.cancelId) { $form.CancelButton = $button }
}
$column.Controls.Add($row)
$form.Controls.Add($column)
[void]$form.ShowDialog()
Answer @{ button = $script:choice }
`;

export function win32Dialogs(runner: Runner): Dialogs {
  async function pick(options: PickOptions, folders: boolean): Promise<PickAnswer> {
    const data = { title: options.title, multiple: Boolean(options.multiple) };
    const answer = await runPowerShell(runner, folders ? WIN_PICK_FOLDER : WIN_PICK_FILES, data, options.timeoutMs ?? PICKER_TIMEOUT_MS);
    if (answer.result.timedOut || answer.value?.cancel === true) return { ok: true, paths: [] };
    const paths = answer.value?.paths;
    if (Array.isArray(paths)) return { ok: true, paths: paths.filter((p): p is string => typeof p === 'string' && p !== '') };
    return scriptFailure(answer, 'picker', 'PowerShell');
  }

  async function message(options: MessageOptions): Promise<MessageAnswer> {
    const { labels, defaultId, cancelId } = settleButtons(options);
    const data = { title: options.title ?? 'Orlentis', text: messageText(options), buttons: labels, defaultId, cancelId };
    const answer = await runPowerShell(runner, WIN_MESSAGE, data, options.timeoutMs ?? MESSAGE_TIMEOUT_MS);
    if (answer.result.timedOut) return { ok: true, button: cancelId };
    const button = answer.value?.button;
    if (typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < labels.length) return { ok: true, button };
    return scriptFailure(answer, 'message box', 'PowerShell');
  }

  return {
    pickFolders: (options) => pick(options, true),
    pickFiles: (options) => pick(options, false),
    message,
  };
}

function scriptFailure(answer: ScriptAnswer, what: 'picker' | 'message box', tool: string): Refusal {
  if (answer.result.missing) return { ok: false, error: `I can't show a ${what} on this computer: ${tool} is not available.` };
  const said = typeof answer.value?.error === 'string' ? answer.value.error : answer.result.stderr.trim().split('\n')[0] ?? '';
  return { ok: false, error: said ? `The ${what} could not open: ${said.slice(0, 300)}` : `The ${what} could not open.` };
}

export function makeDialogs(platform: Platform, runner: Runner, osascript = MAC_TOOLS.osascript): Dialogs {
  if (platform === 'darwin') return darwinDialogs(runner, osascript);
  if (platform === 'win32') return win32Dialogs(runner);
  return linuxDialogs(runner);
}
