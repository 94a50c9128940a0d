// A search thread: reads the chat files it is handed and answers their hits, one batch at a time.
import { parentPort } from 'node:worker_threads';
import { scanChats } from './chatscan';
import type { ChatBatch } from './searchthreads';

parentPort?.on('message', (batch: ChatBatch) => {
  parentPort!.postMessage(scanChats(batch.dir, batch.node, batch.names, batch.query));
});
