import { getHeapSpaceStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { fullCollection, makeRestCollector } from '../../app/lib/rest';

function fakeClock() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void }> = [];
  return {
    clock: {
      setTimeout: (fn: () => void, ms: number) => { const t = { at: now + ms, fn }; timers.push(t); return t; },
      clearTimeout: (h: unknown) => { timers = timers.filter((t) => t !== h); },
    },
    pass(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) { timers = timers.filter((x) => x !== t); t.fn(); }
    },
  };
}

describe('rest collector', () => {
  it('collects once after the last request has been quiet for the rest time, and again only after more work', () => {
    const { clock, pass } = fakeClock();
    let collected = 0;
    const rest = makeRestCollector({ collect: () => { collected++; }, clock, quietMs: 1_000 });
    pass(5_000);
    expect(collected).toBe(0);
    rest.begin(); rest.begin(); rest.end();
    pass(5_000);
    expect(collected).toBe(0);
    rest.end();
    pass(999);
    expect(collected).toBe(0);
    // A request in the quiet spell puts the collection off until it too has ended and gone quiet.
    rest.begin();
    pass(2_000);
    expect(collected).toBe(0);
    rest.end();
    pass(1_000);
    expect(collected).toBe(1);
    pass(10_000);
    expect(collected).toBe(1);
    rest.begin(); rest.end();
    pass(1_000);
    expect(collected).toBe(2);
  });

  it('collects nothing once stopped', () => {
    const { clock, pass } = fakeClock();
    let collected = 0;
    const rest = makeRestCollector({ collect: () => { collected++; }, clock, quietMs: 1_000 });
    rest.begin(); rest.end();
    rest.stop();
    pass(2_000);
    rest.begin(); rest.end();
    pass(2_000);
    expect(collected).toBe(0);
  });

  it('hands back the heap a spell grew, also where a few of its objects live on scattered through it', async () => {
    const collect = fullCollection();
    await collect();
    const base = process.memoryUsage().heapTotal;
    let spell: Array<{ n: number; text: string }> | null = [];
    for (let n = 0; n < 1_500_000; n++) spell.push({ n, text: `entry ${n}` });
    expect(process.memoryUsage().heapTotal - base).toBeGreaterThan(80 * 2 ** 20);
    // What a spell leaves behind (a cache entry here, a row there) lies on pages that are otherwise garbage.
    const kept = spell.filter((_, n) => n % 500 === 0);
    spell = null;
    await collect();
    expect((process.memoryUsage().heapTotal - base) / 2 ** 20).toBeLessThan(30);
    expect(kept).toHaveLength(3_000);
  });

  it('shrinks the young generation that many short requests grew', async () => {
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size / 2 ** 20;
    // Each "request" makes its garbage and drops it, fast, as a spell of answers does.
    let last = 0;
    for (let request = 0; request < 3_000; request++) {
      const answer = Array.from({ length: 2_000 }, (_, n) => ({ n, text: `row ${n} of ${request}` }));
      last += answer.length;
    }
    expect(last).toBe(6_000_000);
    expect(young()).toBeGreaterThan(8);
    await fullCollection()();
    expect(young()).toBeLessThanOrEqual(4);
  });
});
