import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../../app/renderer/lib/budget';
import { addSpend, cost, raiseLimit, readLimits, readSpend, saveLimits, spentToday } from '../../../app/renderer/lib/cost';
import { memoryStorage } from '../../peers/roadfakes';

const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };

describe('cost.line', () => {
  it.each([
    [{ in: 1500, out: 200 }, 'claude-opus-4-1', '1.5k in, 200 out · about $0.01'],
    [{ in: 100, cacheRead: 2000, out: 50, searches: 2 }, 'claude-sonnet-4-5', '2.1k in, 50 out, 2.0k reused from cache, 2 web searches · about $0.02'],
    [{ in: 10, out: 3, searches: 1 }, 'claude-haiku-4-5', '10 in, 3 out, 1 web search · about $0.01'],
    [{ in: 999, out: 1 }, 'claude-haiku-4-5', '999 in, 1 out · about under a cent'],
    [{}, 'claude-opus-4-1', '0 in, 0 out · about $0.00'],
    [{ in: 12_345_678, out: 1000 }, 'claude-opus-4-1', '12345.7k in, 1.0k out · about $49.40'],
  ])('cost.line(%j, %s)', (usage, model, line) => expect(cost.line(usage, model)).toBe(line));
});

describe('cost.add', () => {
  it.each([
    [{ in: 1, out: 2, cacheWrite: 3, cacheRead: 4, searches: 5 }, { in: 10, out: 20, cacheWrite: 30, cacheRead: 40, searches: 50 },
      { in: 11, out: 22, cacheWrite: 33, cacheRead: 44, searches: 55 }],
    [undefined, { in: 7 }, { in: 7, out: 0, cacheWrite: 0, cacheRead: 0, searches: 0 }],
    [{ in: Number.NaN, out: '3' as unknown as number }, null, { in: 0, out: 0, cacheWrite: 0, cacheRead: 0, searches: 0 }],
  ])('cost.add(%j, %j)', (a, b, sum) => expect(cost.add(a, b)).toEqual(sum));
});

describe('the money records in window storage', () => {
  it('limits read over the defaults; broken or unreadable storage gives the defaults', () => {
    expect(readLimits(memoryStorage({ limits: '{"perTask":2}' }))).toEqual({ ...DEFAULTS, perTask: 2 });
    expect(readLimits(memoryStorage({ limits: '{nope' }))).toEqual(DEFAULTS);
    expect(readLimits(broken)).toEqual(DEFAULTS);
    expect(readLimits(null)).toEqual(DEFAULTS);
  });

  it.each([
    ['{"on":"2025-03-01","total":3.5}', 3.5],
    ['{"on":"2025-02-28","total":3.5}', 0],
    ['{"on":"2025-03-01","total":"3.5"}', 0],
    ['{"day":"2025-03-01","total":3.5}', 0],
    ['[1]', 0],
    ['garbage', 0],
  ])('the day total of %s is %d', (stored, total) => expect(readSpend(memoryStorage({ spend: stored }), '2025-03-01')).toBe(total));

  it('each run adds its share to the total as stored now, so two overlapping runs both count', () => {
    const store = memoryStorage({ spend: '{"on":"2025-03-01","total":1}' });
    // Both runs started when the total was 1; each adds its own dollars when it ends.
    addSpend(store, '2025-03-01', 0.25);
    addSpend(store, '2025-03-01', 0.5);
    expect(JSON.parse(store.map.get('spend')!)).toEqual({ on: '2025-03-01', total: 1.75 });
    // A new UTC day starts from 0.
    addSpend(store, '2025-03-02', 0.1);
    expect(JSON.parse(store.map.get('spend')!)).toEqual({ on: '2025-03-02', total: 0.1 });
    expect(() => addSpend(broken, '2025-03-02', 1)).not.toThrow();
  });

  it('raising the job limit keeps the other stored fields and lifts the day limit', () => {
    const store = memoryStorage({ limits: '{"perTask":10,"perDay":10,"maxNav":40}' });
    expect(raiseLimit(store)).toBe(25);
    expect(JSON.parse(store.map.get('limits')!)).toEqual({ perTask: 25, perDay: 75, maxNav: 40 });
    expect(raiseLimit(broken)).toBe(2);
  });

  it.each([
    [{ perTask: '', perDay: '' }, 1, 10],
    [{ perTask: '0', perDay: 0 }, 1, 10],
    [{ perTask: '0.1', perDay: 0.5 }, 0.25, 1],
    [{ perTask: 2.75, perDay: '30' }, 2.75, 30],
    [{ perTask: 'lots', perDay: null }, 1, 10],
  ])('the Settings boxes %j save %d and %d', (boxes, perTask, perDay) => {
    const store = memoryStorage({ limits: '{"maxSameHost":5}' });
    expect(saveLimits(store, boxes)).toEqual({ ...DEFAULTS, maxSameHost: 5, perTask, perDay });
    expect(JSON.parse(store.map.get('limits')!)).toEqual({ maxSameHost: 5, perTask, perDay });
  });

  it('"Spent today" shows today\'s total only', () => {
    const store = memoryStorage({ spend: '{"on":"2025-03-01","total":3.456}' });
    expect(spentToday(store, '2025-03-01')).toBe('$3.46');
    expect(spentToday(store, '2025-03-02')).toBe('$0.00');
    expect(spentToday(broken, '2025-03-01')).toBe('$0.00');
  });
});
