// Earlier chats of a project: the model's look-back over their exchanges, best first within fixed caps,
// and the list of titles and dates the system prompt carries. Pure: the chats come in, no disk.
import { isRecord, str } from '../common/values';

export const STOP: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'of', 'to', 'in', 'on', 'for', 'with', 'what', 'did', 'we', 'our', 'my', 'me', 'i',
  'you', 'it', 'is', 'was', 'be', 'about', 'that', 'this', 'from', 'at', 'by', 'as', 'previous', 'last', 'earlier',
  'before', 'say', 'said', 'tell', 'show', 'find', 'look', 'back', 'version', 'again', 'please',
]);

/** Characters of text a chat gives, chats at most, and characters in all. */
export const PER_CHAT = 1_800;
export const MOST = 4;
export const TOTAL = 7_000;

// Letters are a to z only: any other letter ends a token.
const TOKEN = /[a-z0-9$][a-z0-9$.,'-]*[a-z0-9]|[a-z0-9]/g;

/** The words of a query: its tokens once each, in order, without stop words or ones under three characters. */
export function queryWords(query: string): string[] {
  const seen = new Set<string>();
  for (const token of query.toLowerCase().match(TOKEN) ?? []) {
    if (token.length >= 3 && !STOP.has(token)) seen.add(token);
  }
  return [...seen];
}

export interface LookBackHit {
  id: string;
  title: string;
  at: number;
  score: number;
  text: string;
}

interface Exchange { question: string; answer: string }

/** A chat's messages paired: each question with the answer right after it. */
function exchangesOf(log: unknown): Exchange[] {
  const messages = (Array.isArray(log) ? log : [])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && (entry.t === 'you' || entry.t === 'ai') && str(entry.text) !== '');
  const exchanges: Exchange[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    if (message.t === 'ai') {
      exchanges.push({ question: '', answer: str(message.text) });
      continue;
    }
    const next = messages[i + 1];
    const answered = next?.t === 'ai';
    exchanges.push({ question: str(message.text), answer: answered ? str(next.text) : '' });
    if (answered) i++;
  }
  return exchanges;
}

const found = (words: string[], text: string) => words.filter((word) => text.includes(word)).length;

function chatText(scored: Array<{ exchange: Exchange; score: number }>): string {
  const blocks = scored
    .sort((a, b) => b.score - a.score)
    .map(({ exchange }) => `${exchange.question ? `They asked: ${exchange.question}\n` : ''}${exchange.answer ? `You answered: ${exchange.answer}\n` : ''}\n`);
  if (blocks.length === 0) return '';
  if (blocks[0].length > PER_CHAT) return `${blocks[0].slice(0, PER_CHAT)}...`.trim();
  let text = '';
  for (const block of blocks) {
    if (text.length + block.length > PER_CHAT) break;
    text += block;
  }
  return text.trim();
}

/** The earlier chats that match a query, best first, newest first among equals, within the caps. */
export function lookBack(chats: unknown[], query: string, leaveOut: string): LookBackHit[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const hits: LookBackHit[] = [];
  for (const chat of chats) {
    if (!isRecord(chat) || str(chat.id) === leaveOut) continue;
    const scored = exchangesOf(chat.log)
      .map((exchange) => ({ exchange, score: found(words, `${exchange.question}\n${exchange.answer}`.toLowerCase()) }))
      .filter((entry) => entry.score > 0);
    const score = scored.reduce((sum, entry) => sum + entry.score, 0) + 2 * found(words, str(chat.title).toLowerCase());
    if (score === 0) continue;
    const at = typeof chat.at === 'number' && Number.isFinite(chat.at) ? chat.at : 0;
    hits.push({ id: str(chat.id), title: str(chat.title) || 'Untitled chat', at, score, text: chatText(scored) });
  }
  hits.sort((a, b) => b.score - a.score || b.at - a.at);
  const taken: LookBackHit[] = [];
  let total = 0;
  for (const hit of hits.slice(0, MOST)) {
    if (total + hit.text.length > TOTAL) break;
    total += hit.text.length;
    taken.push(hit);
  }
  return taken;
}

/** The lines of the earlier list: newest first, at most `most`, each "- <title> (<date>)". */
export function earlierList(rows: ReadonlyArray<{ id: unknown; title?: unknown; at?: unknown }>, leaveOut: string,
  most = 25, locale?: string): string {
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' });
  return rows
    .filter((row) => str(row.id) !== leaveOut)
    .map((row) => ({ title: str(row.title) || 'Untitled chat', at: typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : 0 }))
    .sort((a, b) => b.at - a.at)
    .slice(0, most)
    .map((row) => `- ${row.title} (${row.at ? day.format(new Date(row.at)) : 'undated'})`)
    .join('\n');
}
