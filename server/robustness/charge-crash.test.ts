// The server process killed in the middle of a successful charge, on a file store, then
// started again: the account has the hours and the receipt once, the charge is granted
// once, the card is charged once, and the phone sending its call again gets the charge.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE_NEW, PRICE_USD_5, PUBLISHABLE_KEY } from '../payment/payment-fixture';
import { PaymentSimulator } from '../payment/simulator';
import { startSimulatorApi } from '../payment/simulator-http';
import { openStore } from '../core/store';
import { DdpTestClient } from '../testing/ddp-test-client';
import type { KillPoint } from '../testing/kill-point-server';

/**
 * The child process runs with this folder as its working directory, because the server script is
 * passed to it as a path relative to the project root.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The nested spread copies the price object too, so setting the sale price to the first price
 * leaves the shared fixture untouched. Both sends of the call use this same entry.
 */
const FIRST_ENTRY = { ...PRICE_USD_5, price: { ...PRICE_USD_5.price, sale: PRICE_USD_5.price.first } };

/** Starts the server process; resolves with it and its port once it listens, or with its exit when it is killed first. */
function startProcess(db: string, providerPort: number, killPoint?: KillPoint): Promise<{ child: ChildProcess; port: number; exited: Promise<NodeJS.Signals | null> }> {
  // Three events race to settle this promise: the listening line, the exit of the child, and the
  // 20 second timer. Only the first one counts, so a later kill of a server that did start cannot
  // turn its resolved promise into a rejection.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/kill-point-server.ts', db, String(providerPort), ...(killPoint ? [killPoint] : [])], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn so that an early exit is not missed. It yields the signal
    // name for a killed process and null for one that ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // Output is gathered from both streams, since a line may arrive in several chunks and the
      // failure messages quote everything printed so far.
      output += chunk.toString();
      const port = /listening (\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, port: Number(port), exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited before it listened: ${output}`));
    });
  });
}

describe('the server killed during a successful charge', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const stops: Array<() => Promise<void>> = [];
  // Servers are killed first, then the provider is closed, then the folders are removed. Taking
  // the entries out with splice leaves the lists empty for the next case, also when a test failed
  // halfway.
  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const stop of stops.splice(0)) await stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The last column is how often the provider is asked. Killed before the answer is stored, the
  // restarted server has to ask again, which makes 2; killed between the grant writes, it already
  // has the answer, so it stays at 1.
  it.each([
    ['after the provider charged, before its answer is stored', 'before-answer-stored', 2],
    ['between the account write and the grant mark', 'between-grant-writes', 1],
  ] as const)('%s: after a restart the hours, the receipt and the grant are there once', async (_case, killPoint, providerAsked) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvix-charge-crash-'));
    dirs.push(dir);
    const db = join(dir, 'store.sqlite');
    // The provider outlives the server, as the real one does.
    const simulator = new PaymentSimulator({ publishable: PUBLISHABLE_KEY, secret: 'sk_test_corvix_local' });
    let asked = 0;
    // Bound to the simulator because the wrapper below calls it as a plain function.
    const createCharge = simulator.createCharge.bind(simulator);
    simulator.createCharge = (...args) => {
      asked++;
      return createCharge(...args);
    };
    const provider = await startSimulatorApi(simulator);
    stops.push(() => provider.close());
    const token = simulator.createToken(PUBLISHABLE_KEY, { 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' }).body.id as string;

    const first = await startProcess(db, provider.port, killPoint);
    children.push(first.child);
    const phone = await DdpTestClient.connect(`http://127.0.0.1:${first.port}`);
    expect((await phone.nameToken(PHONE_NEW)).error).toBeUndefined();
    // Sent without waiting for a result, as the server dies before it answers. The id charge-1 is
    // used again after the restart.
    phone.send({ msg: 'method', id: 'charge-1', method: 'chargeCard', params: [token, FIRST_ENTRY, '3001'] });
    // The signal shows that the kill point was reached; a server that failed by itself would give
    // null here.
    expect(await first.exited).toBe('SIGKILL');
    phone.close();

    const second = await startProcess(db, provider.port);
    children.push(second.child);
    // The phone sends its unanswered call again after reconnecting.
    const again = await DdpTestClient.connect(`http://127.0.0.1:${second.port}`);
    expect((await again.nameToken(PHONE_NEW)).error).toBeUndefined();
    const answer = await again.callWithId('charge-1', 'chargeCard', token, FIRST_ENTRY, '3001');
    again.close();
    second.child.kill('SIGKILL');
    // The store file is opened below only after the process that was writing to it has ended.
    await second.exited;

    expect(answer.result).toMatchObject({ status: 'succeeded', amount: 500 });
    // One charge although the provider may have been asked twice: the repeated request must not
    // create a second one.
    expect(simulator.charges).toHaveLength(1);
    expect(asked).toBe(providerAsked);
    const store = openStore(db);
    try {
      const account = store.findOne('accounts', '3001')!;
      // 120 hours are the 5 days of the receipt at 24 hours each.
      expect(account.credits).toBe(120);
      expect(account.receipts).toEqual([expect.objectContaining({ charge_id: answer.result.id, price: 500, days: 5 })]);
      expect(store.find('charges')).toEqual([expect.objectContaining({ _id: token, state: 'succeeded', granted: true })]);
    } finally {
      store.close();
    }
  }, 60_000);
});
