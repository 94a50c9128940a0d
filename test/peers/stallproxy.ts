// A TCP proxy in front of a real server that can stop forwarding part-way through a session, as a mail
// server or a line that stalls does: the connections stay open and nothing more passes either way.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface StallProxy {
  port: number;
  /** How many chunks the client sent in each connection so far, oldest connection first. */
  clientChunks(): number[];
  /**
   * From the next connection on: forward the client's first `chunks` chunks, then nothing more either way.
   * `null` forwards everything again.
   */
  stallAfter(chunks: number | null): void;
  close(): Promise<void>;
}

export async function startStallProxy(target: { host: string; port: number }): Promise<StallProxy> {
  const counts: number[] = [];
  const sockets = new Set<Socket>();
  let stallAt: number | null = null;
  const server: Server = createServer((client) => {
    const index = counts.push(0) - 1;
    const limit = stallAt;
    const upstream = connect(target.port, target.host);
    let stalled = false;
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => { sockets.delete(socket); if (!stalled) (socket === client ? upstream : client).destroy(); });
    }
    client.on('data', (chunk) => {
      if (stalled) return;
      counts[index]! += 1;
      if (limit !== null && counts[index]! > limit) { stalled = true; return; }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => { if (!stalled) client.write(chunk); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    clientChunks: () => [...counts],
    stallAfter: (chunks) => { stallAt = chunks; },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
