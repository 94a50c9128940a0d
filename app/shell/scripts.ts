// Small programs for the Mac's and Windows' own script hosts. The program text is fixed; whatever the
// person or the app supplies travels as JSON on standard input, so no text is ever spliced into code.

import { MAC_TOOLS } from './mactools';
import type { Runner, RunResult } from './run';

/** What a script host answered: its JSON, or null when it said nothing readable. */
export interface ScriptAnswer {
  result: RunResult;
  value: Record<string, unknown> | null;
}

const JXA_PRELUDE = `
ObjC.import('Foundation');
function input() {
  const data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
  return JSON.parse($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js);
}
function run() {
  const d = input();
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  try {
    return JSON.stringify(main(app, d));
  } catch (e) {
    if (e && e.errorNumber === -128) return JSON.stringify({ cancel: true });
    return JSON.stringify({ error: String((e && e.message) || e) });
  }
}
`;

/** Runs a JavaScript for Automation program whose `main(app, d)` answers a JSON-able value. */
export async function runJxa(runner: Runner, main: string, data: unknown, timeout: number, osascript = MAC_TOOLS.osascript): Promise<ScriptAnswer> {
  const result = await runner(osascript, ['-l', 'JavaScript', '-e', JXA_PRELUDE + main], { input: JSON.stringify(data), timeout });
  return { result, value: readJson(result.stdout) };
}

const POWERSHELL_PRELUDE = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$d = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json
function Answer($value) { [Console]::Out.Write((ConvertTo-Json -InputObject $value -Compress -Depth 4)) }
`;

/** The argument list that runs a PowerShell program given as text. */
export function powerShellArgs(program: string): string[] {
  const encoded = Buffer.from(POWERSHELL_PRELUDE + `try {\n${program}\n} catch { Answer @{ error = $_.Exception.Message } }\n`, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded];
}

/**
 * Runs a PowerShell program that calls `Answer` with its result. The data goes in as base64 of UTF-8 JSON:
 * Windows PowerShell reads standard input in the console's code page, which would garble other letters.
 */
export async function runPowerShell(runner: Runner, program: string, data: unknown, timeout: number): Promise<ScriptAnswer> {
  const input = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  const result = await runner('powershell', powerShellArgs(program), { input, timeout });
  return { result, value: readJson(result.stdout) };
}

/** Decodes the program text back out of a PowerShell argument list (for checking what would run). */
export function decodePowerShell(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return at >= 0 && args[at + 1] ? Buffer.from(args[at + 1]!, 'base64').toString('utf16le') : '';
}

function readJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text.trim()) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
