/*
 * Stops a server in the middle of two login flows, starts another on the same store file and
 * finishes both flows there. What the second run knows of the challenge, the pending login and the
 * phone's secret must therefore come from the file, not from memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { accessFixture, PHONE_CAROL } from '../testing/access-fixture';
import { DdpTestClient } from '../testing/ddp-test-client';

const NEW_PHONE = { gcm: 'gcm-restart-phone-0001' };
let dir: string;
let running: RunningServer | undefined;
const clients: DdpTestClient[] = [];

/**
 * Both runs use the same dir, hence the same store.sqlite. The latest server is kept in running so
 * that the cleanup can close it if a test fails.
 */
async function boot(port = 0): Promise<RunningServer> {
  running = await startServer({ port, db: join(dir, 'store.sqlite'), fixture: accessFixture(), quiet: true });
  return running;
}

async function phone(url: string, token: Record<string, string>): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(url);
  clients.push(c);
  expect((await c.nameToken(token)).error).toBeUndefined();
  return c;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing out its clients. They and the server are
  // closed before the directory with the open database is removed.
  for (const c of clients.splice(0)) c.close();
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('across a restart of the server', () => {
  it('an open checkpoint challenge and a pending login survive; the device binding too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvix-restart-'));
    let server = await boot();
    let carol = await phone(server.url, PHONE_CAROL);
    const response = (await carol.call('loginAccount', { username: 'carol', parol: 'secret' })).error.error.response;
    const started = (await carol.call('initiate_checkpoint', response, { username: 'carol' })).result;
    // alice is logged in but not stored, so at the restart her session exists only as a pending
    // login.
    let fresh = await phone(server.url, NEW_PHONE);
    expect((await fresh.call('loginAccount', { username: 'alice', parol: 'secret' })).error).toBeUndefined();
    await server.close();

    server = await boot();
    carol = await phone(server.url, PHONE_CAROL);
    const done = await carol.call('complete_checkpoint', '123456', started.result, response.content.challenge.api_path, started.acc_obj);
    expect(done.result.acc_obj).toMatchObject({ username: 'carol' });
    fresh = await phone(server.url, NEW_PHONE);
    expect((await fresh.call('addNewAccountToDB', { username: 'alice', login_tokens: [NEW_PHONE] })).error).toBeUndefined();
    // The ds_user_id shows that the session survived too, not just the right to store the account.
    expect(server.store.findOne('accounts', '1001')).toMatchObject({ username: 'alice', cookies: { ds_user_id: '1001' } });
    // The token stays bound to its first secret.
    const other = await DdpTestClient.connect(server.url);
    clients.push(other);
    expect((await other.nameToken(NEW_PHONE, 'another-phone-secret')).error).toMatchObject({ error: 403 });
  });
});
