// The workspace search for a rare word over 50,000 chats of about 20 KB each (ORX_BENCH_CHATS for fewer), against ripgrep
// (`rg -F -i -l`) over the same files, run alternately: an ASCII word (goal at most 1.3x) and one with
// letters beyond ASCII, "müllerstraße" (goal at most 1.5x). Also prints the search read in this one thread.
import { existsSync, promises as fs } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { search } from '../app/workspace/search';
import { makeSearchThreads, threadCount } from '../app/workspace/searchthreads';
import type { TreeNode } from '../app/workspace/search';
import { alternate, median, msSince, report } from './measure';

/**
 * An unset or non-numeric variable becomes NaN, which fails the `> 0` test and falls back to
 * 50,000. A fraction is rounded down.
 */
const CHATS = Number(process.env.ORX_BENCH_CHATS) > 0 ? Math.floor(Number(process.env.ORX_BENCH_CHATS)) : 50_000;
const CHAT_BYTES = 20_000;
const PROJECTS = 20;
/**
 * Neither this word nor the street name may appear in WORDS, or nearly every chat would match and
 * the search would no longer be for a rare word.
 */
const RARE = 'quillwort';
const STREET = 'müllerstraße';
const RUNS = 7;

const WORDS = ('the insurance letter says the claim was filed in march and the policy number is on page two '
  + 'please draft a reply to the landlord about the deposit and the broken boiler we need the tax forms '
  + 'for last year and the receipts from the pharmacy the appointment moved to thursday at ten').split(' ');

let seed = 7;
/**
 * Returns a number from 0 up to but not including 1, so multiplying by a length and flooring stays
 * inside the array. From seed 7 the first value is 1282168116 / 2^31, about 0.597. The seed is
 * shared by the whole module, so a chat's text depends on how many draws came before it; the chats
 * must be built in the same order to come out the same.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);

function chatText(id: string, rare: boolean, street: boolean): string {
  const log: { t: string; text: string }[] = [];
  let size = 0;
  while (size < CHAT_BYTES) {
    const words = Array.from({ length: 80 }, () => WORDS[Math.floor(random() * WORDS.length)]);
    const entry = { t: log.length % 2 ? 'ai' : 'you', text: words.join(' ') };
    log.push(entry);
    // The 24 is a rough allowance for the JSON around each text. The loop stops at the first entry
    // that reaches CHAT_BYTES, so a chat ends up slightly over it.
    size += entry.text.length + 24;
  }
  if (rare) log[Math.floor(log.length / 2)].text += ` and the ${RARE} by the pond`;
  // Stored with a capital M while the search word is all lower case, so only a match that ignores
  // case finds it.
  if (street) log[Math.floor(log.length / 3)].text += ' the office moved to Müllerstraße 12';
  return JSON.stringify({ id, title: `Chat ${id}`, at: Math.floor(random() * 1e12), log }, null, 2);
}


async function main() {
  const root = await fs.mkdtemp(join(tmpdir(), 'orx-bench-search-'));
  try {
    // The empty name stands for the top level, which `chatsDir` maps to the Chats folder directly
    // under the root. With 20 projects that makes 21 places, and the chats are dealt to them in
    // turn.
    const nodes = ['', ...Array.from({ length: PROJECTS }, (_, i) => `Project ${i}`)];
    const chatsDir = (rel: string) => (rel ? join(root, 'Projects', rel, 'Chats') : join(root, 'Chats'));
    for (const node of nodes) await fs.mkdir(chatsDir(node), { recursive: true });
    await fs.mkdir(join(root, 'Context'), { recursive: true });
    await fs.mkdir(join(root, 'Skills'), { recursive: true });
    for (let i = 0; i < CHATS; i++) {
      const id = `c${i}`;
      // The remainders 3 and 5 pick the chats that carry the planted words: of 50,000 chats, 30
      // get the rare word (3, 1703, ...) and 39 the street name. A run needs at least 4 chats for
      // the first to occur and 6 for the second.
      await fs.writeFile(join(chatsDir(nodes[i % nodes.length]), `${id}.json`), chatText(id, i % 1_700 === 3, i % 1_300 === 5));
    }
    const tree: TreeNode[] = nodes.slice(1).map((name) => ({ name, rel: name, children: [] }));
    const deps = {
      tree: async () => tree,
      chatsDir,
      globalContextDir: async () => join(root, 'Context'),
      skillsDir: async () => join(root, 'Skills'),
    };

    // The threads, as the core starts them: on the first search, kept while searches keep coming.
    const threads = makeSearchThreads({
      worker: fileURLToPath(new URL('./searchworker.mjs', import.meta.url)),
      size: threadCount(availableParallelism()),
      exists: existsSync,
    });
    // Passing undefined for the threads is what gives the one-thread reading; everything else
    // about the two searches is the same.
    const once = async (word: string, withThreads: boolean) => (await search(word, { ...deps, threads: withThreads ? threads : undefined })).length;
    const spent: number[] = [];
    let here = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = process.hrtime.bigint();
      here = await once(RARE, false);
      spent.push(msSince(started));
    }
    // Timed once and apart, because only the first search with threads includes starting them. It
    // also has to come before the pairs below, so that their figures leave that cost out.
    const started = process.hrtime.bigint();
    await once(RARE, true);
    const first = msSince(started);
    // Checked only after a search, since that is what starts the threads. Going on without them
    // would print figures under the wrong heading.
    if (!threads.available()) throw new Error('The search threads did not start.');
    console.log(`chats: ${CHATS} of about ${CHAT_BYTES / 1000} KB, ${threads.size} search threads`);
    console.log(`first search: ${first.toFixed(1)} ms (the threads starting); one thread: ${median(spent).toFixed(1)} ms (${here} hits)`);
    // `as const` keeps each pair a tuple, so `word` is typed as a string and `goal` as a number
    // instead of both being either.
    for (const [word, goal] of [[RARE, 1.3], [STREET, 1.5]] as const) {
      let hits = 0;
      let files = 0;
      const pairing = await alternate(
        { name: 'search', run: async () => { hits = await once(word, true); } },
        { name: 'rg', run: () => {
          // `error` is set when rg cannot be started, for instance when it is not installed, or
          // when its output passes the 64 MiB buffer. Finding nothing is not an error here: rg
          // then exits with status 1 and prints no names, so `files` is 0.
          const r = spawnSync('rg', ['-F', '-i', '-l', word, root], { encoding: 'utf8', maxBuffer: 1 << 26 });
          if (r.error) throw r.error;
          files = r.stdout.split('\n').filter(Boolean).length;
        } },
        RUNS,
      );
      console.log(report(`"${word}" (${hits} hits, rg ${files} files)`, { ours: 'search', peer: 'rg -F -i -l' }, pairing, goal));
    }
    threads.stop();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
