// The model's answer arrives as a server-sent event stream. This module cuts the stream into events and
// rebuilds the reply from them, block by block, reporting the display text and the thinking as they grow.

import { isRecord as isObject } from '../../common/values';

/** One parsed event of the stream (its `type` says which). */
export type StreamEvent = { type?: unknown; [key: string]: unknown };

/** One block of a reply, as stored in the transcript. */
export type Block = { type: string; [key: string]: unknown };

/** Tokens of one reply. */
export interface Usage {
  in: number;
  out: number;
  cacheWrite: number;
  cacheRead: number;
  searches: number;
}

export const noUsage = (): Usage => ({ in: 0, out: 0, cacheWrite: 0, cacheRead: 0, searches: 0 });

/** A line of the stream as an event: only "data:" lines whose rest is JSON count. */
function lineEvent(raw: string): StreamEvent | null {
  const line = raw.trim();
  if (!line.startsWith('data:')) return null;
  try {
    const value: unknown = JSON.parse(line.slice(5));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StreamEvent) : null;
  } catch {
    return null;
  }
}

/** The complete events in a piece of stream text, and the unfinished text after the last line feed. */
export function readEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let start = 0;
  for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n', start)) {
    const event = lineEvent(buffer.slice(start, end));
    if (event) events.push(event);
    start = end + 1;
  }
  return { events, rest: buffer.slice(start) };
}

/**
 * Turns the stream's bytes into events as they come. A character split across chunks is joined by the
 * decoder; an unfinished line is kept as pieces and only searched once, so one-byte chunks cost no more
 * per byte than large ones.
 */
export function makeEventReader(): { push(chunk: Uint8Array | string): StreamEvent[]; end(): StreamEvent[] } {
  const decoder = new TextDecoder('utf-8');
  let pending: string[] = [];

  const take = (text: string): StreamEvent[] => {
    const events: StreamEvent[] = [];
    let cut = text.indexOf('\n');
    if (cut === -1) {
      if (text) pending.push(text);
      return events;
    }
    pending.push(text.slice(0, cut));
    const first = lineEvent(pending.length === 1 ? pending[0]! : pending.join(''));
    if (first) events.push(first);
    pending = [];
    const { events: more, rest } = readEvents(text.slice(cut + 1));
    for (const event of more) events.push(event);
    if (rest) pending.push(rest);
    return events;
  };

  return {
    push: (chunk) => take(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })),
    // Whatever follows the last line feed at the end of the stream is an unfinished event: dropped.
    end: () => {
      const events = take(decoder.decode());
      pending = [];
      return events;
    },
  };
}

export interface Collected {
  content: Block[];
  usage: Usage;
  /** The whole display text. */
  text: string;
  /** The whole thinking report. */
  thinking: string;
  /** The stream said `message_stop`: the reply is whole. */
  finished: boolean;
  /** The model's `stop_reason`, when the stream gave one. */
  stopReason: string | null;
}

export interface Collector {
  content: Block[];
  usage: Usage;
  text(): string;
  thinking(): string;
  push(event: StreamEvent): void;
  close(): Collected;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function parseInput(pieces: string[]): Record<string, unknown> {
  const json = pieces.join('');
  if (!json.trim()) return {};
  try {
    const value: unknown = JSON.parse(json);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A rebuilder of one reply from its events. `onText` and `onThink` get the whole text so far. */
export function makeCollector(onText?: (text: string) => void, onThink?: (thinking: string) => void): Collector {
  const content: Block[] = [];
  const usage = noUsage();
  let open: Block | null = null;
  let input: string[] = [];
  let display = '';
  let thought = '';
  let lastKind: string | null = null;
  let finished = false;
  let stopReason: string | null = null;

  // Text after anything but text (a search, a tool call, thinking) starts a new paragraph.
  const joinText = (before: string, piece: string) =>
    before ? before + (lastKind === 'text' ? '' : '\n\n') + piece : piece;
  const joinThought = (before: string, piece: string) => (before ? before + '\n\n' + piece : piece);

  const text = () => {
    const live = open && open.type === 'text' ? (open.text as string) : '';
    return live ? joinText(display, live) : display;
  };
  const thinking = () => {
    const live = open && open.type === 'thinking' ? (open.thinking as string) : '';
    return live ? joinThought(thought, live) : thought;
  };

  const closeBlock = () => {
    const block = open;
    if (!block) return;
    open = null;
    if (block.type === 'tool_use' || block.type === 'server_tool_use') block.input = parseInput(input);
    input = [];
    // The API refuses a later request that carries a blank text or thinking block.
    const blank =
      (block.type === 'text' && !(block.text as string).trim()) ||
      (block.type === 'thinking' && !(block.thinking as string).trim());
    if (!blank) {
      content.push(block);
      if (block.type === 'thinking') thought = joinThought(thought, block.thinking as string);
    }
    // A lone space still joins the text: it keeps two cited stretches apart.
    if (block.type === 'text' && block.text !== '') display = joinText(display, block.text as string);
    lastKind = block.type;
  };

  const addUsage = (u: unknown, start: boolean) => {
    if (!isObject(u)) return;
    if (start) {
      usage.in += num(u.input_tokens);
      usage.cacheWrite += num(u.cache_creation_input_tokens);
      usage.cacheRead += num(u.cache_read_input_tokens);
    } else {
      usage.out += num(u.output_tokens);
    }
    if (isObject(u.server_tool_use)) usage.searches += num(u.server_tool_use.web_search_requests);
  };

  const push = (event: StreamEvent) => {
    if (!isObject(event)) return;
    switch (event.type) {
      case 'message_start':
        if (isObject(event.message)) addUsage(event.message.usage, true);
        return;
      case 'message_delta':
        addUsage(event.usage, false);
        if (isObject(event.delta) && typeof event.delta.stop_reason === 'string') stopReason = event.delta.stop_reason;
        return;
      case 'message_stop':
        finished = true;
        return;
      case 'content_block_start': {
        const announced = event.content_block;
        if (!isObject(announced) || typeof announced.type !== 'string') return;
        closeBlock(); // a block whose stop never came keeps what it had
        const block: Block = { ...announced, type: announced.type };
        if (block.type === 'text') block.text = '';
        if (block.type === 'thinking') {
          block.thinking = typeof announced.thinking === 'string' ? announced.thinking : '';
          block.signature = typeof announced.signature === 'string' ? announced.signature : '';
        }
        open = block;
        input = [];
        return;
      }
      case 'content_block_delta': {
        const delta = event.delta;
        if (!open || !isObject(delta)) return;
        if (delta.type === 'text_delta' && open.type === 'text' && typeof delta.text === 'string') {
          open.text = (open.text as string) + delta.text;
          onText?.(text());
        } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
          input.push(delta.partial_json);
        } else if (delta.type === 'thinking_delta' && open.type === 'thinking' && typeof delta.thinking === 'string') {
          open.thinking = (open.thinking as string) + delta.thinking;
          onThink?.(thinking());
        } else if (delta.type === 'signature_delta' && open.type === 'thinking' && typeof delta.signature === 'string') {
          open.signature = (open.signature as string) + delta.signature;
        } else if (delta.type === 'citations_delta' && open.type === 'text' && 'citation' in delta) {
          if (Array.isArray(open.citations)) open.citations.push(delta.citation);
          else open.citations = [delta.citation];
        }
        return;
      }
      case 'content_block_stop':
        closeBlock();
        return;
      case 'error': {
        const message = isObject(event.error) && typeof event.error.message === 'string' ? event.error.message : '';
        throw new Error(message || 'stream error');
      }
      default:
        return; // pings and anything new
    }
  };

  const close = (): Collected => {
    closeBlock();
    return { content, usage, text: display, thinking: thought, finished, stopReason };
  };

  return { content, usage, text, thinking, push, close };
}
