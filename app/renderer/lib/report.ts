// The plain-text record of one chat, for whoever is fixing something: what was said, every tool call with
// its input and result, the page text browser jobs read and the pictures taken. It lists what happened
// and interprets nothing.

import type { ChatRecord, ContentBlock, LogEntry } from '../types';

/** How much of one tool result, and of one tool call's input, a report keeps. */
export const CUT = { result: 4_000, input: 1_500 } as const;

export interface ReportFacts {
  app?: string;
  extension?: string;
  level?: string;
  model?: string;
  /** The node path of the folder on screen; undefined leaves the line out. */
  folder?: string;
  /** The time written as "Made:"; now when not given. */
  made?: Date;
}

/** A text cut to `max`, with the rest counted. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never between the two halves of one character (an emoji): a lone half is saved as a replacement mark.
  const code = text.charCodeAt(max - 1);
  const keep = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, keep)}\n... (${text.length - keep} more characters, cut here)`;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const untag = (html: string) => html.replace(/<[^>]*>/g, '');

function logLine(e: LogEntry): string | null {
  switch (e.t) {
    case 'you': return `YOU: ${str(e.text)}`;
    case 'ai': return `APP: ${str(e.text)}`;
    case 'think': return `(thinking, ${str(e.text).length} characters)`;
    case 'acts': {
      const steps = Array.isArray(e.steps) ? e.steps : [];
      const lines = steps.map((s) => `${s && ['run', 'ok', 'err'].includes(s.k) ? s.k : '?'} ${untag(str(s?.html))}`);
      return `(steps: ${lines.join('; ')})`;
    }
    case 'err': return `ERROR: ${str(e.text)}`;
    case 'file': return `(file card: ${str(e.name)} at ${str(e.path)})`;
    case 'result': return `(result card: ${str(e.what)} -> ${str(e.target)})`;
    case 'ask': return `(asked: ${str(e.question)}${e.answer ? ` / answered: ${str(e.answer)}` : ''})`;
    case 'draft': {
      const to = Array.isArray(e.to) ? e.to.map(str).filter(Boolean).join(', ') : str(e.to);
      return `(draft email to ${to || '?'}: ${str(e.subject)})`;
    }
    case 'trash': {
      const moved = Array.isArray(e.moved) ? e.moved : [];
      return `(moved to Trash: ${moved.map((m: unknown) => (m && typeof m === 'object' ? str((m as { name?: unknown }).name) : str(m))).join(', ')})`;
    }
    case 'done': return `(finished: ${str(e.text)})`;
    case 'hand': return `(handed over${e.stop ? ` at ${str(e.stop)}` : ''}: ${str(e.text)})`;
    default: return e.t ? `(${str(e.t)})` : null;
  }
}

const PAGE_TEXT = [/page text\s*\(\s*(\d+)\s*characters/i, /(\d+)\s*characters of page text/i];

interface ResultText { text: string; pictures: number }

function resultText(content: unknown): ResultText {
  if (typeof content === 'string') return { text: content, pictures: 0 };
  if (!Array.isArray(content)) return { text: content === undefined ? '' : JSON.stringify(content), pictures: 0 };
  const parts: string[] = [];
  let pictures = 0;
  for (const part of content as ContentBlock[]) {
    if (part && part.type === 'image') { pictures += 1; continue; }
    parts.push(part && part.type === 'text' ? str(part.text) : JSON.stringify(part));
  }
  return { text: parts.join('\n'), pictures };
}

const blocks = (content: unknown): ContentBlock[] => (Array.isArray(content) ? content.filter((b): b is ContentBlock => !!b && typeof b === 'object') : []);

export function buildReport(chat: Partial<ChatRecord> | null | undefined, facts: ReportFacts = {}): string {
  const lines: string[] = [
    'ORLENTIS RUN REPORT',
    `Chat: ${str(chat?.title) || 'Untitled chat'}`,
    `Made: ${(facts.made ?? new Date()).toISOString()}`,
    `App: ${facts.app || 'unknown'}`,
    `Extension (browser helper): ${facts.extension || 'not connected'}`,
  ];
  if (facts.level) lines.push(`Autonomy: ${facts.level}`);
  if (facts.model) lines.push(`Model: ${facts.model}`);
  if (facts.folder !== undefined) lines.push(`Folder: ${facts.folder || 'All chats'}`);
  lines.push('', '== WHAT WAS SAID ==');
  for (const e of Array.isArray(chat?.log) ? chat!.log : []) {
    const line = e ? logLine(e) : null;
    if (line !== null) lines.push(line);
  }
  lines.push('', '== EVERY TOOL CALL ==');

  const turns = Array.isArray(chat?.turns) ? chat!.turns : [];
  const results = new Map<string, unknown>();
  for (const turn of turns) {
    if (turn?.role !== 'user') continue;
    for (const b of blocks(turn.content)) if (b.type === 'tool_result') results.set(str(b.tool_use_id), b.content);
  }
  let calls = 0;
  let pageText = 0;
  let pictures = 0;
  for (const turn of turns) {
    if (turn?.role !== 'assistant') continue;
    for (const b of blocks(turn.content)) {
      if (b.type !== 'tool_use') continue;
      calls += 1;
      const input = typeof b.input === 'string' ? b.input : JSON.stringify(b.input ?? null);
      lines.push(`${calls}. ${str(b.name)}  input: ${cutText(input, CUT.input)}`);
      const id = str(b.id);
      if (!results.has(id)) { lines.push('   result: (none recorded)'); continue; }
      const got = resultText(results.get(id));
      const mention = PAGE_TEXT.map((re) => re.exec(got.text)).find(Boolean);
      if (b.name === 'browser' || mention) {
        const n = mention ? Number(mention[1]) : got.text.length;
        lines.push(`   page text: ${n} characters`);
        pageText += n;
      }
      lines.push(`   screenshot: ${got.pictures ? 'yes' : 'no'}`);
      pictures += got.pictures;
      lines.push(`   result: ${cutText(got.text, CUT.result)}`);
    }
  }
  if (calls === 0) lines.push('(no tool calls in this chat)');
  lines.push('', '== TOTALS ==', `Tool calls: ${calls}`, `Page text read by the browser: ${pageText} characters`, `Screenshots taken: ${pictures}`);
  return lines.join('\n');
}

// Every character Windows refuses in a file name, and control characters.
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The report's file name: "Report <UTC stamp> <title>.txt", the title made safe on every system. */
export function reportFile(title: string, now: Date = new Date()): string {
  const stamp = now.toISOString().slice(0, 16).replace('T', ' ').replace(':', '.');
  const safe = (str(title) || 'chat').replace(REFUSED, '-').replace(/[. ]+$/, '').slice(0, 40).replace(/[. ]+$/, '') || 'chat';
  return `Report ${stamp} ${safe}.txt`;
}
