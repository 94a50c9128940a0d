// Waiting on the person and on the browser helpers. Every ask card waits on its own answer and every
// browser job on its own id, so a foreground run and background runs waiting side by side never take
// each other's answer, and one wait's time-out never ends another's.

import type { HelperMessage, LogEntry } from '../types';
import { ASK_WAIT_MS } from '../lib/chat';
import { PAGE_TIMERS, type Timers } from './timers';

export interface AskWaitOptions {
  /** How long to wait before the card counts as unanswered; null waits with no timer (approvals while away). */
  ms?: number | null;
  /** Ends the wait early, unanswered (the run was stopped, or its own wait elsewhere settled). */
  signal?: AbortSignal;
}

export function makeWaits(timers: Timers = PAGE_TIMERS) {
  const asks = new Map<LogEntry, (text: string) => void>();
  const jobs = new Map<string, (message: HelperMessage) => void>();

  /**
   * Waits for the person's answer on card `e`. Settles with the answer, or with "" when the time runs out
   * or the signal fires; either way the card's own wait is removed, and nobody else's.
   */
  function waitAsk(e: LogEntry, options: AskWaitOptions = {}): Promise<string> {
    const ms = options.ms === undefined ? ASK_WAIT_MS : options.ms;
    return new Promise<string>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (text: string) => {
        if (asks.get(e) === receive) asks.delete(e);
        if (timer !== undefined) timers.clear(timer);
        options.signal?.removeEventListener('abort', onAbort);
        resolve(text);
      };
      const receive = (text: string) => end(text);
      const onAbort = () => end('');
      // A card asked again replaces its earlier wait, which ends unanswered.
      asks.get(e)?.('');
      asks.set(e, receive);
      if (options.signal?.aborted) return end('');
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (ms !== null && Number.isFinite(ms)) timer = timers.set(() => end(''), Math.max(0, ms));
    });
  }

  /** Hands an answer to the wait of that very card; false when no run waits on it. */
  function answer(e: LogEntry, text: string): boolean {
    const receive = asks.get(e);
    if (!receive) return false;
    asks.delete(e);
    receive(text);
    return true;
  }

  /** Registers the receiver of one browser job's messages; the answer is a function that removes it. */
  function waitJob(id: string, receive: (message: HelperMessage) => void): () => void {
    jobs.set(id, receive);
    return () => {
      if (jobs.get(id) === receive) jobs.delete(id);
    };
  }

  /** Routes a helper's message to the job it names; a message for a job nobody waits on is dropped. */
  function deliver(message: HelperMessage): boolean {
    const id = message && typeof message.id === 'string' ? message.id : '';
    const receive = id ? jobs.get(id) : undefined;
    if (!receive) return false;
    receive(message);
    return true;
  }

  return {
    waitAsk,
    answer,
    asking: (e: LogEntry) => asks.has(e),
    waitJob,
    deliver,
    jobWaiting: (id: string) => jobs.has(id),
  };
}

export type Waits = ReturnType<typeof makeWaits>;
