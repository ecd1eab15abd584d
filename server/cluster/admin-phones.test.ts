// The administrators' phones on two server processes sharing one PostgreSQL database: the
// bounds on approval requests hold across them, and an approval or a revoke made through
// one process decides at once what a phone connected to the other may do.

import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REQUESTS_PER_ADDRESS } from '../core/admin-devices';
import type { RunningServer } from '../index';
import { clientView, DdpTestClient, testDeviceSecret, type Frame } from '../testing/ddp-test-client';
import { sharedFixture, startOnOneDatabase, type SharedDatabase } from '../testing/shared-database';
import { signedInConsole } from '../testing/support-console-client';

/**
 * Plays one administrator's phone, and others claiming its token under different secrets, against
 * either server, and reads the outcome from the answers and from the support console. `attempt`
 * opens a connection and names the token, `until` polls for what reaches a process only after a
 * delay, and the console calls list, approve and revoke. Each test starts its own pair of servers
 * into `shared`, and every client from `attempt` lands in `clients`, so the hook can close the
 * connections before the servers.
 */
const TOKEN = 'operator-token-admin-phones';
const ADMIN_PHONE = { gcm: 'gcm-admin-phone-of-the-cluster' };
let shared: SharedDatabase | undefined;
const clients: DdpTestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test doesn't close
  // these clients again.
  for (const c of clients.splice(0)) c.close();
  await shared?.close();
  shared = undefined;
});

/**
 * One try is one new connection. The secret tells one claimant of the same token from another, and
 * `address` sets the local end of the socket, which is what the server counts requests by. A
 * refusal is returned in `answer.error`, not thrown, so callers can read its code and details.
 */
async function attempt(server: RunningServer, secret: string, address = '127.0.0.1'): Promise<{ answer: Frame; client: DdpTestClient }> {
  const client = await DdpTestClient.connect(server.url, { localAddress: address });
  clients.push(client);
  return { answer: await client.nameToken(ADMIN_PHONE, secret), client };
}

/** Waits (a few seconds at most) until `test` holds: the other process's copy follows its stream. */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  // 150 rounds of 30 ms give about 4.5 s of waiting, plus the time the test itself takes. The
  // check below runs `test` once more, so it must bear repeating and must stay true once it holds.
  for (let i = 0; i < 150 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 30));
  expect(await test()).toBe(true);
}

describe("two processes: the administrators' phones", () => {
  it("an address's requests are counted over both processes; the real phone's request on the other address stays", async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { admin_api_token: TOKEN, admin_device_tokens: [ADMIN_PHONE] });
    const [a, b] = shared.servers;
    const real = await attempt(a, testDeviceSecret(ADMIN_PHONE), '127.0.0.2');
    // A new secret each round makes each try a request of its own, and the even and odd rounds go
    // to different servers. A count kept per process would see only half of them.
    for (let i = 0; i < MAX_REQUESTS_PER_ADDRESS; i++) {
      expect((await attempt(i % 2 === 0 ? a : b, `flood-${i}-secret-0000`, '127.0.0.3')).answer.error).toMatchObject({ error: 403 });
    }
    for (const server of [a, b, a, b]) expect((await attempt(server, 'flood-more-secret-0000', '127.0.0.3')).answer.error).toMatchObject({ error: 429 });

    const onB = await signedInConsole(b.url, TOKEN);
    const waiting = await onB.get('/admin/console/admin-phones');
    // The flood's accepted requests plus the one real request. Had any of the four tries answered
    // 429 been stored, the list would be longer.
    expect(waiting).toHaveLength(MAX_REQUESTS_PER_ADDRESS + 1);
    expect(waiting.filter((r: { code: string }) => r.code === real.answer.error.details.pairing_code)).toHaveLength(1);
  });

  it('approved through one process, the phone is granted on the other; revoked through that one, its grants there end at once', async () => {
    shared = await startOnOneDatabase(2, sharedFixture(), { admin_api_token: TOKEN, admin_device_tokens: [ADMIN_PHONE] });
    const [a, b] = shared.servers;
    const code = (await attempt(b, testDeviceSecret(ADMIN_PHONE))).answer.error.details.pairing_code;
    const onA = await signedInConsole(a.url, TOKEN);
    let id = '';
    // The request was made through b, so a's list is polled until the same pairing code turns up
    // there; the approval needs both the id and the code.
    await until(async () => {
      id = (await onA.get('/admin/console/admin-phones')).find((r: { code: string }) => r.code === code)?.id ?? '';
      return id !== '';
    });
    expect((await onA.send('POST', `/admin/console/admin-phones/approve?id=${id}&code=${code}`)).status).toBe(200);

    let admin: DdpTestClient | undefined;
    // Each round is a fresh connection with the approved secret, and `admin` ends up as the client
    // of the last round, the one used from here on.
    await until(async () => {
      const tried = await attempt(b, testDeviceSecret(ADMIN_PHONE));
      admin = tried.answer.error ? undefined : tried.client;
      return admin !== undefined;
    });
    await admin!.subscribe('accounts_all_paid_admin');
    expect((await admin!.call('loginAccount', { username: 'finn' })).result.acc_obj).toMatchObject({ username: 'finn' });
    expect((await admin!.subscribe('activeAccount', 'finn')).msg).toBe('ready');
    expect(clientView(admin!, 'accounts').size).toBe(1);

    const [approved] = await onA.get('/admin/console/admin-phones/approved');
    expect((await onA.send('DELETE', `/admin/console/admin-phones/approved?id=${approved.id}`)).status).toBe(200);
    // The phone sends nothing here: b itself has to take back the account and end a subscription
    // with 403. Both are awaited, as they are separate frames.
    await until(() => clientView(admin!, 'accounts').size === 0 && admin!.frames.some((f) => f.msg === 'nosub' && f.error?.error === 403));
    // The connection is still open and was granted earlier, yet a method call on it is refused
    // too.
    expect((await admin!.call('toggleAccountProperty', 'finn', 'is_like')).error).toMatchObject({ error: 403 });
  });
});
