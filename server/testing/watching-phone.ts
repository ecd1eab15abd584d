// A phone for the fault tests: it proves its token, follows its help chat and, like the
// app, connects again (through the balancer) whenever its connection drops, subscribing
// anew. Each connection's documents are kept apart, so a test can tell what a phone was
// sent once per connection and what it shows at the end.

import { MAX_CHAT_COUNT } from '../../ddp/chat-limits';
import { DdpTestClient, type Frame } from './ddp-test-client';

export class WatchingPhone {
  /** The documents each connection was sent (added, less removed), by connection. */
  readonly sessions: Array<Map<string, Frame>> = [];
  /** Ids added more than once on one connection. */
  readonly repeated: string[] = [];
  drops = 0;
  private client: DdpTestClient | undefined;
  private stopped = false;

  private constructor(private readonly url: string, private readonly token: Record<string, string>) {}

  static async start(url: string, token: Record<string, string>): Promise<WatchingPhone> {
    const phone = new WatchingPhone(url, token);
    await phone.connect();
    return phone;
  }

  private async connect(): Promise<void> {
    const client = await DdpTestClient.connect(this.url);
    this.client = client;
    const docs = new Map<string, Frame>();
    this.sessions.push(docs);
    client.socket.on('message', () => {
      const f = client.frames.at(-1)!;
      if (f.collection !== 'chats') return;
      if (f.msg === 'added') {
        if (docs.has(f.id)) this.repeated.push(f.id);
        docs.set(f.id, f);
      } else if (f.msg === 'removed') docs.delete(f.id);
    });
    void client.closed.then(() => this.reconnect());
    const named = await client.nameToken(this.token);
    if (named.error) throw new Error(`the token was refused: ${JSON.stringify(named.error)}`);
    const ready = await client.subscribe('chats', this.token, MAX_CHAT_COUNT);
    if (ready.msg !== 'ready') throw new Error(`the chat was refused: ${JSON.stringify(ready)}`);
  }

  private async reconnect(): Promise<void> {
    if (this.stopped) return;
    this.drops++;
    const until = Date.now() + 15_000;
    while (!this.stopped && Date.now() < until) {
      try {
        await this.connect();
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** The chat messages the phone shows now. */
  get shown(): Map<string, Frame> {
    return this.sessions.at(-1)!;
  }

  call(method: string, ...params: unknown[]): Promise<Frame> {
    return this.client!.call(method, ...params);
  }

  stop(): void {
    this.stopped = true;
    this.client?.close();
  }
}
