// The whole core's resident memory at rest after a spell of ordinary use over the page's socket, against
// a fresh core in the same kind of home that has searched once (its search threads started and ended).
// The use mixes what the window asks for: the chats list, reading and saving chats, searches as a person
// types, settings, the project tree, schedules, context, and files found, stat'ed and read through the
// finder. The goal: at most +20 MB over the fresh core. The fresh core is measured before and after the
// use (A B A), and the larger of the two is the peer, so drift in the machine falls on the peer's side.
// ORX_BENCH_USE_MINUTES sets the spell of use (30 by default; shorter spells for a quick look), ORX_BENCH_REST_MS the
// rest before the reading (20 s by default).
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { startApp, type RunningApp } from '../test/peers/app';
import { launchSession, openSocket } from '../test/peers/pageclient';
import { median } from './measure';

const MINUTES = Number(process.env.ORX_BENCH_USE_MINUTES) > 0 ? Number(process.env.ORX_BENCH_USE_MINUTES) : 30;
const REST_MS = Number(process.env.ORX_BENCH_REST_MS) > 0 ? Number(process.env.ORX_BENCH_REST_MS) : 20_000;
const CHATS = 2_000;
const PROJECTS = 6;
const FOLDERS = 300;
const GOAL_MB = 20;
const WORDS = ('the insurance letter says the claim was filed in march and the policy number is on page two '
  + 'please draft a reply to the landlord about the deposit and the broken boiler we need the tax forms').split(' ');

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const signed = (n: number) => `${n < 0 ? '-' : '+'}${Math.abs(n).toFixed(1)}`;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The resident memory of the core's children (its spares), for the record beside the core's own. */
function childrenMb(pid: number): { count: number; mb: number } {
  let count = 0;
  let mb = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) { count++; mb += residentMb(Number(entry)); }
    } catch { /* ended meanwhile */ }
  }
  return { count, mb };
}

/** The resident size at rest: the median of five readings a second apart. */
async function atRest(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(residentMb(pid));
    await pause(1_000);
  }
  return median(readings);
}

function chatRecord(id: string, n: number, entries: number) {
  const log = Array.from({ length: entries }, (_, k) => ({
    t: k % 2 ? 'ai' : 'you',
    text: WORDS.map((w, j) => (j === (n + k) % WORDS.length ? `${w}${n}` : w)).join(' '),
  }));
  const turns = log.map((e) => ({ role: e.t === 'you' ? 'user' : 'assistant', content: e.text }));
  return { id, title: `Chat ${n}`, at: 1_700_000_000_000 + n, log, turns };
}

/** The same home for every core: chats in the top and in projects, context notes, a tree of documents. */
async function fill(app: RunningApp): Promise<string[]> {
  const ws = app.workspace;
  const rels = ['', ...Array.from({ length: PROJECTS }, (_, i) => `Project ${i}`)];
  const chatsDir = (rel: string) => (rel ? join(ws, 'Projects', rel, 'Chats') : join(ws, 'Chats'));
  for (const rel of rels) await mkdir(chatsDir(rel), { recursive: true });
  for (let i = 0; i < CHATS; i++) {
    await writeFile(join(chatsDir(rels[i % rels.length]!), `c${i}.json`), JSON.stringify(chatRecord(`c${i}`, i, 30)));
  }
  await mkdir(join(ws, 'Context'), { recursive: true });
  for (let i = 0; i < 5; i++) await writeFile(join(ws, 'Context', `note ${i}.md`), `${WORDS.join(' ')} ${i}\n`.repeat(40));
  const docs: string[] = [];
  for (let f = 0; f < FOLDERS; f++) {
    const dir = join(app.home, 'Documents', `folder ${f}`);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 10; i++) {
      const file = join(dir, `letter ${f}-${i}.txt`);
      await writeFile(file, `Dear landlord, about the deposit ${f}-${i}.\n`.repeat(50));
      docs.push(file);
    }
  }
  return docs;
}

/** A socket that asks and waits for the answer with each id. */
function caller(socket: WebSocket) {
  let next = 1;
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    const done = waiting.get(frame.id as number);
    if (done) { waiting.delete(frame.id as number); done(frame); }
  });
  return (ch: string, ...args: unknown[]) => new Promise<Record<string, unknown>>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    socket.send(JSON.stringify({ id, ch, args }));
  });
}

async function started(): Promise<{ app: RunningApp; ask: ReturnType<typeof caller>; socket: WebSocket; docs: string[] }> {
  const app = await startApp();
  const docs = await fill(app);
  const session = await launchSession(app.launchUrl);
  const socket = await openSocket(Number(new URL(app.launchUrl).port), session);
  return { app, ask: caller(socket), socket, docs };
}

/** A fresh core in a filled home: its resident size idle, then at rest after one search. */
async function fresh(): Promise<{ idle: number; searched: number }> {
  const { app, ask, socket } = await started();
  try {
    await ask('settings:get');
    await pause(3_000);
    const idle = await atRest(app.process.pid!);
    await ask('search', 'deposit');
    await pause(REST_MS);
    return { idle, searched: await atRest(app.process.pid!) };
  } finally {
    socket.close();
    await app.stop();
  }
}

/** A core used for the spell, then left to rest. */
async function used(): Promise<{ rest: number; requests: number; children: { count: number; mb: number } }> {
  const { app, ask, socket, docs } = await started();
  const pid = app.process.pid!;
  let requests = 0;
  const call = async (ch: string, ...args: unknown[]) => {
    requests++;
    const answer = await ask(ch, ...args);
    if (answer.ok !== true) throw new Error(`${ch} failed: ${String(answer.error)}`);
    // A refusal in the answer (a file the finder would not read, say) would make the use unrealistic.
    const value = answer.value as { ok?: unknown; error?: unknown } | null;
    if (value && typeof value === 'object' && value.ok === false) throw new Error(`${ch} refused: ${String(value.error)}`);
    return answer;
  };
  try {
    const end = Date.now() + MINUTES * 60_000;
    let round = 0;
    let peak = 0;
    while (Date.now() < end) {
      const rel = round % 3 === 0 ? '' : `Project ${round % PROJECTS}`;
      await call('settings:get');
      await call('projects:tree');
      await call('chats:list', rel);
      const n = (round * 7) % CHATS;
      await call('chats:read', n % (PROJECTS + 1) === 0 ? '' : `Project ${(n % (PROJECTS + 1)) - 1}`, `c${n}`);
      // A new chat, written as the window saves it after each answer.
      const mine = chatRecord(`mine${round % 200}`, round, 4 + (round % 20));
      await call('chats:write', rel, mine);
      await call('chats:read', rel, mine.id);
      // Typing into the search box: a search per letter.
      const word = WORDS[round % WORDS.length]!;
      for (let k = 2; k <= word.length; k++) await call('search', word.slice(0, k));
      await call('context:load', rel);
      await call('sched:list');
      if (round % 4 === 0) {
        await call('find:files', `letter ${round % FOLDERS}`, { limit: 20 });
        const file = docs[(round * 13) % docs.length]!;
        await call('find:stat', file);
        await call('find:read', file);
      }
      peak = Math.max(peak, residentMb(pid));
      round++;
      await pause(200);
    }
    console.log(`use: ${MINUTES} min, ${round} rounds, ${requests} requests, peak ${peak.toFixed(1)} MB`);
    await pause(REST_MS);
    const rest = await atRest(pid);
    return { rest, requests, children: childrenMb(pid) };
  } finally {
    socket.close();
    await app.stop();
  }
}

async function main() {
  const before = await fresh();
  const mine = await used();
  const after = await fresh();
  const peer = Math.max(before.searched, after.searched);
  const idle = median([before.idle, after.idle]);
  const over = mine.rest - peer;
  const held = over <= GOAL_MB ? 'holds' : 'MISSED';
  console.log(`fresh core: idle ${before.idle.toFixed(1)} / ${after.idle.toFixed(1)} MB, after one search ${before.searched.toFixed(1)} / ${after.searched.toFixed(1)} MB (before / after the use)`);
  console.log(`core at rest after ${MINUTES} min of use: ${mine.rest.toFixed(1)} MB, fresh core that searched once ${peer.toFixed(1)} MB, ` +
    `${signed(over)} MB (${signed(mine.rest - idle)} MB over idle) (goal ≤ +${GOAL_MB} MB, ${held}) on ${availableParallelism()} cores; ` +
    `its children: ${mine.children.count}, ${mine.children.mb.toFixed(1)} MB`);
}

await main();
