// A TCP proxy in front of PostgreSQL that can lose the answer of a commit: armed, it passes
// the next COMMIT on to the database and then cuts the connection before the database's
// answer reaches the client, as a network that fails at the worst moment would. The write
// is committed; the client cannot know it.

import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/** CommandComplete ('C', length 11) with the tag "COMMIT". */
const COMMIT_DONE = Buffer.from([0x43, 0x00, 0x00, 0x00, 0x0b, ...Buffer.from('COMMIT'), 0x00]);

export interface CommitCuttingProxy {
  /** The database's address through the proxy. */
  url: string;
  /** The next commit's answer is lost (its connection is cut). */
  arm(): void;
  /** How many answers were lost so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startCommitCuttingProxy(databaseUrl: string): Promise<CommitCuttingProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let armed = false;
  let cuts = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      if (armed && chunk.includes(COMMIT_DONE)) {
        armed = false;
        cuts++;
        end();
        return;
      }
      client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', () => {
        sockets.delete(socket);
        end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    arm: () => void (armed = true),
    get cuts() {
      return cuts;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
