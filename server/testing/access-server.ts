// One server per test with the account access fixture, and phones connected to it; every
// phone is closed and the server stopped after each test.

import { afterEach, beforeEach } from 'vitest';
import type { Store } from '../api';
import type { Fixture } from '../fixture';
import { startServer, type RunningServer } from '../index';
import type { ServerSettings } from '../settings';
import { accessFixture } from './access-fixture';
import { DdpTestClient } from './ddp-test-client';

export interface AccessServer {
  /** The current test's server. */
  server: { readonly url: string; readonly store: Store };
  /** A connected phone; with a token, the token is named first. */
  phone(token?: Record<string, string>): Promise<DdpTestClient>;
  /** The lines the current test's server wrote for an operator's review. */
  readonly audit: string[];
}

export function useAccessServer(settings: Partial<ServerSettings> = {}, fixture: () => Fixture = accessFixture): AccessServer {
  let running: RunningServer | undefined;
  const clients: DdpTestClient[] = [];
  const audit: string[] = [];
  const current = (): RunningServer => {
    if (!running) throw new Error('the access server runs only inside a test');
    return running;
  };

  beforeEach(async () => {
    audit.length = 0;
    running = await startServer({ port: 0, db: ':memory:', fixture: fixture(), quiet: true, settings: settings as ServerSettings, audit: (line) => audit.push(line) });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await running?.close();
    running = undefined;
  });

  return {
    audit,
    server: {
      get url() { return current().url; },
      get store() { return current().store; },
    },
    async phone(token) {
      const client = await DdpTestClient.connect(current().url);
      clients.push(client);
      if (token) {
        const answer = await client.nameToken(token);
        if (answer.error) throw new Error(`setDeviceToken refused: ${JSON.stringify(answer.error)}`);
      }
      return client;
    },
  };
}
