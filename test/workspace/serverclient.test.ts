/*
 * Checks signing sessions out over HTTP and the choice of base addresses. For each test a real
 * server listens on loopback and records what arrives in the shared seen list. Since endSessions
 * gives its caller nothing to await, the sign-out test waits through until, which the request
 * handler wakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeServerClient } from '../../app/workspace/serverclient';
import { bases, resolveBase, SITE } from '../../app/common/site';

interface Seen { method?: string; url?: string; headers: IncomingHttpHeaders }
let server: Server;
let base: string;
let seen: Seen[];
let waiting: Array<() => void>;

beforeEach(async () => {
  seen = [];
  waiting = [];
  server = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    // splice(0) empties the list before waking, so a waiter still short of its count can register
    // again for the next request.
    waiting.splice(0).forEach((wake) => wake());
    res.statusCode = req.headers.authorization === 'Bearer bad' ? 500 : 204;
    res.end();
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

const until = async (count: number) => {
  while (seen.length < count) await new Promise<void>((wake) => waiting.push(wake));
};

describe('endSessions', () => {
  it('posts one sign-out per token with the token as bearer, without waiting', async () => {
    const client = makeServerClient({ base: `${base}/` });
    // Five entries give three requests: the empty token is dropped and the second t1 is not sent
    // again.
    const answer: unknown = client.endSessions(['t1', '', 'bad', 't1', 't2']);
    expect(answer).toBeUndefined();
    await until(3);
    expect(seen.map((s) => [s.method, s.url]).every(([m, u]) => m === 'POST' && u === '/auth/signout')).toBe(true);
    // Sorted because the requests may arrive in any order.
    expect(seen.map((s) => s.headers.authorization).sort()).toEqual(['Bearer bad', 'Bearer t1', 'Bearer t2']);
  });

  it('ignores a server that is not there', async () => {
    const client = makeServerClient({ base: 'http://127.0.0.1:1' });
    expect(() => client.endSessions(['t'])).not.toThrow();
    const broken = makeServerClient({ base: 'not a url' });
    expect(() => broken.endSessions(['t'])).not.toThrow();
    // A failed connection shows up only after endSessions has returned; the pause gives a late
    // unhandled rejection time to surface.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

describe('server bases', () => {
  // Each row is value, expected base, refused. Missing and empty values fall back without a
  // refusal. Plain http passes here for loopback hosts, while 127.0.0.1.example.com is a different
  // host and is refused.
  it.each([
    [undefined, SITE, false],
    ['', SITE, false],
    ['https://staging.example.com/', 'https://staging.example.com', false],
    ['https://staging.example.com/api/', 'https://staging.example.com/api', false],
    ['http://127.0.0.1:5050', 'http://127.0.0.1:5050', false],
    ['http://localhost:5050/', 'http://localhost:5050', false],
    ['http://[::1]:5050', 'http://[::1]:5050', false],
    ['http://example.com', SITE, true],
    ['http://127.0.0.1.example.com', SITE, true],
    ['ftp://example.com', SITE, true],
    ['https://user:pw@example.com', SITE, true],
    ['nonsense', SITE, true],
  ])('ORX_SERVER_URL=%j gives %s', (value, expected, refused) => {
    const result = resolveBase(value, SITE);
    expect(result.base).toBe(expected);
    expect(Boolean(result.refused)).toBe(refused);
  });

  it('takes every base from its own variable, the version feed under the server', () => {
    expect(bases({}).update.base).toBe(`${SITE}/version.json`);
    const b = bases({ ORX_SERVER_URL: 'http://127.0.0.1:9', ORX_API_URL: 'http://127.0.0.1:8', ORX_UPDATE_URL: 'http://evil.example/v.json' });
    expect([b.server.base, b.api.base]).toEqual(['http://127.0.0.1:9', 'http://127.0.0.1:8']);
    // The refused update address falls back to the feed under the chosen server, not under SITE.
    expect(b.update.base).toBe('http://127.0.0.1:9/version.json');
    expect(b.update.refused).toMatch(/not a secure address/);
  });
});
