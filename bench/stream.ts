// The window's stream reader against eventsource-parser on the same recorded event stream, cut into
// 1-byte and 16 KB chunks. Both decode the bytes as UTF-8 and parse each event's JSON, so the figures
// compare like with like. Run: npm run bench -- stream
import { createParser } from 'eventsource-parser';
import { makeEventReader } from '../app/renderer/lib/stream';
import { reply, sse } from '../test/peers/standin';
import { alternate, report } from './measure';

// A long answer of the kind the app gets: thinking, a web search, many cited text deltas, a tool call
// with a big input, and characters of one to four bytes throughout.
function recording(bytes: number): Uint8Array {
  const words = 'The Zürich office ships 12 crates — 東京 gets 3 of them, naïve estimates aside 🚚. ';
  const blocks: Parameters<typeof reply>[0] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    blocks.push({ type: 'thinking', thinking: words.repeat(20), signature: 'sig'.repeat(30) });
    blocks.push({ type: 'server_tool_use', id: `srvtoolu_${n}`, name: 'web_search', input: { query: `crates ${n}` } });
    blocks.push({ type: 'web_search_tool_result', tool_use_id: `srvtoolu_${n}`, content: [{ type: 'web_search_result', url: `https://example.com/${n}`, title: 'Crates', encrypted_content: 'e'.repeat(400) }] });
    blocks.push({ type: 'text', text: words.repeat(40), citations: [{ type: 'web_search_result_location', url: `https://example.com/${n}`, title: 'Crates', cited_text: words }] });
    blocks.push({ type: 'tool_use', id: `toolu_${n}`, name: 'write_file', input: { name: `Crates ${n}.md`, text: words.repeat(30) } });
    size = new TextEncoder().encode(sse(reply(blocks, { piece: 12 }))).length;
  }
  return new TextEncoder().encode(sse(reply(blocks, { piece: 12 }))).slice(0, bytes);
}

function ours(bytes: Uint8Array, chunk: number): number {
  const reader = makeEventReader();
  let events = 0;
  for (let at = 0; at < bytes.length; at += chunk) events += reader.push(bytes.subarray(at, at + chunk)).length;
  return events + reader.end().length;
}

function theirs(bytes: Uint8Array, chunk: number): number {
  const decoder = new TextDecoder('utf-8');
  let events = 0;
  const parser = createParser({
    onEvent: (event) => {
      try {
        JSON.parse(event.data);
        events++;
      } catch {
        // skipped, as the window's reader skips it
      }
    },
  });
  for (let at = 0; at < bytes.length; at += chunk) parser.feed(decoder.decode(bytes.subarray(at, at + chunk), { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return events;
}

const MB = 1024 * 1024;
const full = recording(2 * MB);
console.log(`recorded stream: ${(full.length / MB).toFixed(2)} MB`);

// Warm every path on the whole stream first, so the first row is not paying for the compiler.
for (const chunk of [1, 16 * 1024]) {
  ours(full, chunk);
  theirs(full, chunk);
}

for (const chunk of [1, 16 * 1024]) {
  const pairs = chunk === 1 ? 3 : 9;
  const label = chunk === 1 ? '1-byte' : '16 KB';
  for (const size of [0.5, 1, 2]) {
    const bytes = full.subarray(0, Math.floor(size * MB));
    const a = ours(bytes, chunk);
    const b = theirs(bytes, chunk);
    if (a !== b) throw new Error(`the readers disagree: ${a} events against ${b}`);
    const paired = await alternate({ name: 'ours', run: () => ours(bytes, chunk) }, { name: 'theirs', run: () => theirs(bytes, chunk) }, pairs);
    console.log(`${report(`${size.toFixed(1)} MB in ${label} chunks`, { ours: 'the window\'s reader', peer: 'eventsource-parser' }, paired, 1.5)}; `
      + `ours ${(paired.ours / size).toFixed(1)} ms per MB`);
  }
}
console.log('Linear growth: "ms per MB" stays level as the stream doubles.');
