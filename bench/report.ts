// The run report of a long chat (2,000 log entries, 300 tool calls whose results run to 20,000 characters,
// some with a picture) against `JSON.stringify` of the same chat: both walk the whole record once, and the
// report also cuts each result, so the ratio should stay a small number.
import { buildReport } from '../app/renderer/lib/report';
import type { ChatRecord, ContentBlock, LogEntry } from '../app/renderer/types';
import { alternate, report as line } from './measure';

const ENTRIES = 2000;
const CALLS = 300;
const PAIRS = 41;

function chat(): ChatRecord {
  // A fixed seed makes the same chat on every run, so figures from different runs compare. The
  // mask keeps the seed between 0 and 2^31 - 1, which makes `seed % n` a valid index. The first
  // step from 7 gives 1282168116, and that modulo 6 is 0, so the log opens with a 'you' entry.
  // Adding or reordering calls to `rand` changes everything generated after them.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const words = ['invoice', 'the', 'March', 'folder', 'lease', 'tax', 'return', 'draft', 'sent', 'total', 'page text', 'a < b', 'copy'];
  const sentence = () => Array.from({ length: 8 + rand(12) }, () => words[rand(words.length)]).join(' ') + '.';
  const log: LogEntry[] = [];
  while (log.length < ENTRIES) {
    // Of the six values, two make a 'you' entry, two an 'ai' entry of six sentences, one a 'think'
    // entry and one an 'acts' entry with three steps.
    const k = rand(6);
    if (k < 2) log.push({ t: 'you', text: sentence() });
    else if (k < 4) log.push({ t: 'ai', text: Array.from({ length: 6 }, sentence).join(' ') });
    else if (k === 4) log.push({ t: 'think', text: sentence() });
    else log.push({ t: 'acts', label: '3 steps', steps: Array.from({ length: 3 }, () => ({ k: 'ok' as const, html: `Read <b>${words[rand(words.length)]}.pdf</b>` })) });
  }
  const turns: ChatRecord['turns'] = [];
  // Each pass adds two turns, the call and its result, joined by the same id, so 300 calls make
  // 600 turns. Every fifth call is a browser one (60 in all), and every seventh result carries a
  // picture (43, from i = 0 to 294).
  for (let i = 0; i < CALLS; i++) {
    const id = `toolu_${i}`;
    const browser = i % 5 === 0;
    turns.push({ role: 'assistant', content: [
      { type: 'text', text: sentence() },
      { type: 'tool_use', id, name: browser ? 'browser' : 'read_file', input: browser ? { task: sentence() } : { path: `/home/ada/Documents/${i}.pdf` } },
    ] });
    // One character per element, so the length runs from 5,000 to 19,999 before the browser prefix
    // is added.
    const text = Array.from({ length: 5000 + rand(15000) }, () => 'abcdefghij '[rand(11)]).join('');
    const content: ContentBlock[] = [{ type: 'text', text: browser ? `Page text (${text.length} characters): ${text}` : text }];
    if (i % 7 === 0) content.push({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo'.repeat(2000) } });
    turns.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content }] });
  }
  return { id: 'bench-report', title: 'A long chat', turns, log } as ChatRecord;
}

const record = chat();
/**
 * A fixed date rather than the current time, so the report's input is the same on every run.
 */
const made = new Date(Date.UTC(2030, 0, 1));
const json = JSON.stringify(record);
/**
 * Built once only for its size in the summary line. Its name is why the helper from measure is
 * imported as `line`.
 */
const report = buildReport(record, { made });
const paired = await alternate({ name: 'buildReport', run: () => buildReport(record, { app: '0.1.0', level: 'standard', made }) },
  { name: 'JSON.stringify', run: () => JSON.stringify(record) }, PAIRS);
console.log(`chat: ${ENTRIES} entries, ${CALLS} tool calls, ${(json.length / 1e6).toFixed(1)} MB as JSON; report ${(report.length / 1e6).toFixed(2)} MB`);
console.log(line(`the run report, ${PAIRS} pairs`, { ours: 'buildReport', peer: 'JSON.stringify' }, paired, 1.5));
