/*
 * Checks how work asked for by the window is shared, queued and cancelled through abort signals.
 * Callers with the same key join one run, whose own signal fires after the last of them leaves,
 * while a lane limits how many jobs run at once and keeps the rest waiting. The handler helpers
 * decide whether a signal goes in front of the arguments.
 */
import { describe, expect, it } from 'vitest';
import { makeLane, makeShared, QUICK_CHANNELS, runHandler, withSignal } from '../../app/bridge/work';
import { REQUEST_CHANNELS } from '../../app/common/channels';

/**
 * A promise runs its executor at once, so open is set before later returns, which is what the
 * definite assignment mark relies on.
 */
const later = () => { let open!: (value: string) => void; const p = new Promise<string>((r) => (open = r)); return { p, open }; };

describe('shared passes', () => {
  it('gives identical work in flight one pass, stopped only when every caller has gone', async () => {
    const share = makeShared<string>();
    const runs: AbortSignal[] = [];
    const answer = later();
    const run = (signal: AbortSignal) => { runs.push(signal); return answer.p; };
    const first = new AbortController();
    const second = new AbortController();
    const a = share('gift', first.signal, run);
    const b = share('gift', second.signal, run);
    expect(runs).toHaveLength(1);
    first.abort();
    expect(runs[0]!.aborted).toBe(false);
    answer.open('found');
    expect(await Promise.all([a, b])).toEqual(['found', 'found']);

    // Once settled, the next ask starts a fresh pass; when all its callers leave, the pass is told to stop.
    const third = new AbortController();
    void share('gift', third.signal, run);
    expect(runs).toHaveLength(2);
    third.abort();
    expect(runs[1]!.aborted).toBe(true);
  });
});

describe('lanes', () => {
  it('drops waiting work on close and aborts what runs', async () => {
    const lane = makeLane(2);
    const seen: string[] = [];
    const job = (name: string) => (signal: AbortSignal) => new Promise<string>((resolve) => {
      seen.push(name);
      signal.addEventListener('abort', () => resolve(`${name} stopped`));
    });
    const running = [lane.run(job('a')), lane.run(job('b'))];
    // Both places are taken by jobs that settle on abort alone, so c has to wait and never reaches
    // seen.
    void lane.run(job('c'));
    expect([lane.running, lane.waiting]).toEqual([2, 1]);
    lane.close();
    expect(await Promise.all(running)).toEqual(['a stopped', 'b stopped']);
    expect(seen).toEqual(['a', 'b']);
  });

  it('hands a signal-taking handler its signal before the window\'s arguments', async () => {
    const signal = new AbortController().signal;
    const handler = withSignal((given: AbortSignal, query: unknown) => [given === signal, query]);
    expect(runHandler(handler, ['x'], signal)).toEqual([true, 'x']);
    // An unmarked handler gets the arguments alone; with the signal in front, q would be the
    // signal instead of y.
    expect(runHandler((q: unknown) => q, ['y'], signal)).toBe('y');
  });

  it('names only channels of the bridge table as quick', () => {
    expect([...QUICK_CHANNELS].filter((channel) => !REQUEST_CHANNELS.has(channel))).toEqual([]);
  });
});
