// The diagnostic log on PostgreSQL: the same secrets through the same paths, and the shared
// store's own lines (the database's connections cut, the replication stream lost and back)
// with a password in the database's address.

import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { capturedLog } from '../testing/captured-log';
import { freshDatabase } from '../testing/postgres-databases';
import { expectedLines, REDACTION_MODULES, redactionFixture, redactionSettings, SECRETS, sendSecretsThroughEveryPath } from '../testing/redaction-scenario';

const DB_PASSWORD = 'db-password-R4e3w2q1';

describe('the log on a shared database', () => {
  const captured = capturedLog('trace');
  let server: RunningServer;

  beforeAll(async () => {
    // The test cluster trusts loopback: the password is carried, not checked.
    const address = new URL(await freshDatabase());
    address.password = DB_PASSWORD;
    const settings = { ...redactionSettings(), database_url: address.href };
    server = await startServer({ quiet: true, log: captured.log, fixture: redactionFixture(), settings: settings as never, modules: REDACTION_MODULES });
    await sendSecretsThroughEveryPath(server);

    // Every connection of the server cut: the store reports it, and that it is back.
    const admin = postgres(address.href, { max: 1, onnotice: () => undefined });
    try {
      await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`;
    } finally {
      await admin.end();
    }
    const deadline = Date.now() + 10_000;
    while (!captured.entries().some((e) => String(e.msg).includes('[store] the replication stream is back')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  }, 30_000);
  afterAll(() => server.close());

  it('holds a line for every path, and none of the secrets sent through them', () => {
    const text = captured.lines.join('');
    expect(expectedLines(captured)).toHaveLength(14);
    for (const [name, secret] of Object.entries({ ...SECRETS, DB_PASSWORD })) expect(text, name).not.toContain(secret);
    expect(text).toContain('[redacted]');
    // The store's own lines are among the paths: the stream lost, and back (resumed from its slot, or from a new one).
    const store = captured.entries().map((e) => String(e.msg)).filter((msg) => msg.startsWith('[store]'));
    for (const line of ['[store] the replication stream is lost', '[store] the replication stream is back']) expect(store.some((msg) => msg.startsWith(line)), line).toBe(true);
  });
});
