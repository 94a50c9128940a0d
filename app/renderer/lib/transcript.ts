// The transcript is sent whole with every model call, and the API refuses a shape that breaks its rules
// (a result without its call, a call left unanswered, a blank block). A refused shape would be saved and
// refused again on every later call, so it is repaired here before each call; older snapshots and large
// results are swapped for short stubs so they are not paid for again on every step.
import { isRecord } from '../../common/values';

export type TurnBlock = { type?: unknown; [key: string]: unknown };

export interface Turn {
  role: string;
  content: string | TurnBlock[];
  [key: string]: unknown;
}

/** The mark that opens a snapshot of the screen (or a page) in a tool result. */
export const PAGE_MARK = '[PAGE]';

/** Takes the place of an older snapshot. The window's snapshots are pictures of the screen. */
export const STUB =
  '[PAGE] (An earlier view of the screen. It has been removed because it is out of date and what it showed may ' +
  'have changed since. Call look_at_screen if you need to see the screen as it is now.)';

/** Takes the place of an older large tool result. */
export const BIG_STUB =
  '[Read earlier in this job. Dropped to keep the conversation small and cheap. Read it again if you still need it.]';

/** The closing line of a finished job. */
export const CLOSED = '(Finished that job.)';

/** A text is a snapshot when it opens with the mark or has the mark at the start of a line. */
export const isPage = (text: unknown): boolean =>
  typeof text === 'string' && (text.startsWith(PAGE_MARK) || text.includes('\n' + PAGE_MARK));

// A string content counts as one text block holding it.
const blocksOf = (content: unknown): TurnBlock[] =>
  Array.isArray(content) ? content : [{ type: 'text', text: typeof content === 'string' ? content : '' }];

const holdsResult = (turn: Turn) => Array.isArray(turn.content) && turn.content.some((b) => isRecord(b) && b.type === 'tool_result');
const holdsCall = (turn: Turn) => Array.isArray(turn.content) && turn.content.some((b) => isRecord(b) && b.type === 'tool_use');
const isQuestion = (turn: Turn) => turn.role === 'user' && !holdsResult(turn);

function keepBlock(block: unknown): block is TurnBlock {
  if (!isRecord(block) || typeof block.type !== 'string' || !block.type) return false;
  if (block.type === 'text') return typeof block.text === 'string' && block.text.trim() !== '';
  if (block.type === 'thinking') return typeof block.thinking === 'string' && block.thinking.trim() !== '';
  return true;
}

/** A new, legal transcript; the list handed in is left as it was. */
export function sanitize(turns: unknown): Turn[] {
  let list = (Array.isArray(turns) ? turns : []).filter(
    (t): t is Turn => isRecord(t) && typeof t.role === 'string' && !!t.role && t.content != null,
  );
  // A result at the head answers a call that was cut away.
  const head = list.findIndex(isQuestion);
  if (head === -1) return [];
  list = list.slice(head);
  const last = list[list.length - 1];
  if (last && last.role === 'assistant' && holdsCall(last)) list = list.slice(0, -1);

  const out: Turn[] = [];
  for (const turn of list) {
    const blocks = blocksOf(turn.content).filter(keepBlock);
    if (blocks.length === 0) continue;
    const before = out[out.length - 1];
    // Assistant turns are never merged: a thinking block must stay first in its turn.
    if (turn.role === 'user' && before && before.role === 'user') {
      before.content = [...blocksOf(before.content), ...blocks];
      continue;
    }
    out.push({ role: turn.role, content: typeof turn.content === 'string' ? turn.content : blocks });
  }
  // Leaving blank turns out may have put a result (or an answer) at the head again.
  const start = out.findIndex(isQuestion);
  return start === -1 ? [] : out.slice(start);
}

/** A copy for the request body: the thinking of answers before the newest question is not sent. */
export function forApi(turns: unknown): Turn[] {
  const list = (Array.isArray(turns) ? turns : []).filter((t): t is Turn => isRecord(t) && typeof t.role === 'string');
  let question = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (isQuestion(list[i]!)) {
      question = i;
      break;
    }
  }
  const out: Turn[] = [];
  list.forEach((turn, i) => {
    let copy: Turn = { role: turn.role, content: turn.content };
    if (turn.role === 'assistant' && i < question && Array.isArray(turn.content)) {
      const blocks = turn.content.filter((b) => !(isRecord(b) && (b.type === 'thinking' || b.type === 'redacted_thinking')));
      if (blocks.length === 0) return;
      copy = { role: turn.role, content: blocks };
    }
    const before = out[out.length - 1];
    if (copy.role === 'user' && before && before.role === 'user') {
      before.content = [...blocksOf(before.content), ...blocksOf(copy.content)];
      return;
    }
    out.push(copy);
  });
  return out;
}

/** The last `keep` turns, repaired. */
export function trim(turns: unknown, keep: number): Turn[] {
  const list = Array.isArray(turns) ? turns : [];
  if (!(keep > 0)) return [];
  return sanitize(list.slice(-Math.floor(keep)));
}

// Where an older snapshot sits, so it can be swapped for the stub in place.
interface PageSpot {
  text: string;
  put(next: string): void;
}

function pagesIn(turns: Turn[]): PageSpot[] {
  const spots: PageSpot[] = [];
  for (const turn of turns) {
    if (!isRecord(turn) || turn.role !== 'user') continue;
    if (typeof turn.content === 'string') {
      if (isPage(turn.content)) spots.push({ text: turn.content, put: (next) => (turn.content = next) });
      continue;
    }
    if (!Array.isArray(turn.content)) continue;
    for (const block of turn.content) {
      if (!isRecord(block)) continue;
      if (block.type === 'tool_result') {
        const inner = block.content;
        if (typeof inner === 'string') {
          if (isPage(inner)) spots.push({ text: inner, put: (next) => (block.content = next) });
        } else if (Array.isArray(inner) && isRecord(inner[0]) && inner[0].type === 'text') {
          const first = inner[0].text;
          // A snapshot with a picture: replaced whole, picture included, by one string.
          if (typeof first === 'string' && first.includes(PAGE_MARK)) spots.push({ text: first, put: (next) => (block.content = next) });
        }
      } else if (block.type === 'text' && isPage(block.text)) {
        spots.push({ text: block.text as string, put: (next) => (block.text = next) });
      }
    }
  }
  return spots;
}

/** Swaps every snapshot but the newest for `STUB`, keeping the words before it. Answers the characters removed. */
export function prunePages(turns: unknown): number {
  if (!Array.isArray(turns)) return 0;
  const spots = pagesIn(turns as Turn[]);
  let removed = 0;
  for (const spot of spots.slice(0, -1)) {
    const text = spot.text;
    if (text.endsWith(STUB)) continue;
    let kept = '';
    if (!text.startsWith(PAGE_MARK)) {
      const at = text.indexOf('\n' + PAGE_MARK);
      if (at !== -1) kept = text.slice(0, at + 1);
    }
    const next = kept + STUB;
    spot.put(next);
    removed += Math.max(0, text.length - next.length);
  }
  return removed;
}

/** Swaps every large tool result but the newest `keep` for `BIG_STUB`. Answers the characters removed. */
export function pruneBig(turns: unknown, options: { keep?: number; over?: number } = {}): number {
  if (!Array.isArray(turns)) return 0;
  const keep = typeof options.keep === 'number' && options.keep >= 0 ? options.keep : 1;
  const over = typeof options.over === 'number' ? options.over : 1500;
  // The newest turn's results have not reached the model yet: two files read in one step must both be
  // seen once, or the model re-reads one and loses the other again.
  const newest = turns[turns.length - 1];
  const big: Array<{ block: Record<string, unknown>; unseen: boolean }> = [];
  for (const turn of turns) {
    if (!isRecord(turn) || turn.role !== 'user' || !Array.isArray(turn.content)) continue;
    for (const block of turn.content) {
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      const inner = block.content;
      // Snapshots have their own rule.
      if (typeof inner === 'string' && inner.length > over && inner !== BIG_STUB && !isPage(inner)) big.push({ block, unseen: turn === newest });
    }
  }
  let removed = 0;
  for (const { block, unseen } of big.slice(0, Math.max(0, big.length - keep))) {
    if (unseen) continue;
    removed += Math.max(0, (block.content as string).length - BIG_STUB.length);
    block.content = BIG_STUB;
  }
  return removed;
}

/** Closes a job whose last turn is only tool results, so the next question becomes a turn of its own. */
export function closeJob(turns: unknown): Turn[] {
  if (!Array.isArray(turns)) return [];
  const last = turns[turns.length - 1];
  if (
    isRecord(last) &&
    last.role === 'user' &&
    Array.isArray(last.content) &&
    last.content.length > 0 &&
    last.content.every((b) => isRecord(b) && b.type === 'tool_result')
  ) {
    turns.push({ role: 'assistant', content: [{ type: 'text', text: CLOSED }] });
  }
  return turns as Turn[];
}
