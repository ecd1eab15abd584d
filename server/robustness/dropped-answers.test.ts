// The phone's connection cut right after the server answered one call of a purchase, of a
// switch flip or of a help-chat message, so that the answer is lost in the drop; the app's
// own protocol client reconnects and goes on. Every tap takes effect once.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import WebSocket from 'ws';
import { purchase, type PurchaseDeps } from '../../client/balance/purchase';
import { priceCopy, type PriceEntry } from '../../client/balance/price-list';
import { createConnection, type AppConnection, type SocketLike } from '../../client/platform/connection';
import type { AccountDoc } from '../../collections/accounts';
import { accountAccessModule } from '../access';
import { accountSettingsModule } from '../account-settings';
import { chatModule } from '../chat';
import { startServer, type RunningServer } from '../index';
import { createPaymentModule } from '../payment';
import { PHONE_NEW, PRICE_USD_5, PUBLISHABLE_KEY, paymentFixture } from '../payment/payment-fixture';
import type { PaymentSimulator } from '../payment/simulator';

const SECRET = 'dropped-answers-device-secret-0001';

/**
 * The error member is left out of a successful result, so filtering on it finds the refusals.
 */
interface SeenResult {
  method: string;
  error?: unknown;
}

/**
 * A WebSocket that cuts the connection instead of handing over the first result of the
 * method named in `cutAfter`, and records every result it does hand over.
 */
function cuttingSocket(cutAfter: string | undefined, seen: SeenResult[]) {
  // Both variables live outside the class because the client builds a new socket for each
  // connection. The cut therefore happens once over all reconnects, and a call sent on an earlier
  // socket keeps its name.
  let cut = false;
  const names = new Map<string, string>();
  return class CuttingSocket implements SocketLike {
    private readonly ws: WebSocket;
    onopen: SocketLike['onopen'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    onmessage: SocketLike['onmessage'] = null;

    constructor(url: string) {
      this.ws = new WebSocket(url);
      // Each forwarder looks up the handler when the event fires, since the client assigns its
      // handlers after the constructor has returned.
      this.ws.onopen = (e) => this.onopen?.(e);
      this.ws.onclose = (e) => this.onclose?.(e);
      this.ws.onerror = (e) => this.onerror?.(e);
      this.ws.onmessage = (e) => {
        const frame = JSON.parse(String(e.data)) as { msg: string; id?: string; error?: unknown };
        if (frame.msg === 'result') {
          // A result frame carries only the id of its call, so the method name comes from what
          // send() noted.
          const method = names.get(frame.id!) ?? '?';
          // The server has already run the method at this point. Ending the socket and returning
          // early means the client never sees the answer; it only gets the close event, as in a
          // real drop.
          if (!cut && method === cutAfter) {
            cut = true;
            this.ws.terminate();
            return;
          }
          // Only results that reach the client are recorded, so the method that was cut shows up
          // here once its repeated call has been answered.
          seen.push({ method, ...(frame.error ? { error: frame.error } : {}) });
        }
        this.onmessage?.({ data: e.data });
      };
    }

    get readyState() {
      return this.ws.readyState;
    }

    send(data: string): void {
      const frame = JSON.parse(data) as { msg: string; id?: string; method?: string };
      // Noted before the frame goes out, so the name is known by the time its result arrives.
      if (frame.msg === 'method') names.set(frame.id!, frame.method!);
      this.ws.send(data);
    }

    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}

describe('answers lost in a dropped connection', () => {
  let server: RunningServer | undefined;
  let app: AppConnection | undefined;
  let simulator: PaymentSimulator;
  let seen: SeenResult[];
  // The client disconnects first; otherwise it would try to reconnect to the server being closed.
  afterEach(async () => {
    app?.disconnect();
    await server?.close();
  });

  async function setUp(cutAfter: string | undefined): Promise<AppConnection> {
    // The payment module hands its simulator to the callback, which lets the purchase test count
    // the charges directly.
    server = await startServer({
      port: 0, db: ':memory:', quiet: true, fixture: paymentFixture(),
      modules: [accountAccessModule, accountSettingsModule, createPaymentModule({ simulator: (s) => { simulator = s; } }), chatModule],
    });
    // The new array must exist before the next line, because the socket class keeps a reference to
    // this very array and the tests read it later.
    seen = [];
    // Short backoff times make the client reconnect within tens of milliseconds after the cut.
    const connection = createConnection(server.url, { WebSocketImpl: cuttingSocket(cutAfter, seen), backoff: { firstMs: 20, maxMs: 50 }, warn: () => undefined });
    // As the app does: the phone names its token (with its secret) after every connect.
    connection.onReconnect(() => connection.call('setDeviceToken', PHONE_NEW, SECRET, () => undefined));
    app = connection;
    await vi.waitFor(() => expect(connection.status.value.connected).toBe(true));
    return connection;
  }

  // Reads the account from the server's store at each call, so the purchase and the checks see its
  // current state and not a copy published to the client.
  const nina = () => server!.store.findOne('accounts', '3001') as unknown as AccountDoc & { _id: string };

  // Each run loses the answer to one of the four calls that make up a purchase; the other three go
  // through undisturbed.
  it.each(['chargeCard', 'addReceipt', 'addCredits', 'addProxy'])('a purchase cut after the answer to %s: hours and receipt once, every confirmation honoured', async (cutAfter) => {
    const connection = await setUp(cutAfter);
    const reports: string[] = [];
    const isBusy = ref(false);
    const deps: PurchaseDeps = {
      state: { isBusy, packageSelected: ref(5), selectedCurrency: ref('usd'), prices: ref<PriceEntry[]>(priceCopy([{ _id: 'usd5', ...PRICE_USD_5 }], false)) },
      card: {
        // Stands in for the card form: it posts the test card to the simulator on the running
        // server and returns the token id in the shape the purchase expects.
        async createToken() {
          const body = new URLSearchParams({ key: PUBLISHABLE_KEY, 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' });
          const answer = await fetch(`${server!.url}/sim/stripe/v1/tokens`, { method: 'POST', body });
          return { token: { id: ((await answer.json()) as { id: string }).id } };
        },
        clear: () => undefined,
        onChange: () => undefined,
        destroy: () => undefined,
      },
      call: connection.call.bind(connection) as PurchaseDeps['call'],
      account: nina,
      currentDocument: nina,
      report: (text) => reports.push(text),
      // Translation returns the key itself, so the report can be compared with
      // balance.buy_complete below.
      t: (key) => key,
      setBalancePage: () => undefined,
      relogin: () => undefined,
      flashTimeLeft: () => undefined,
      now: () => new Date(),
    };
    await purchase(deps);
    // The confirmations may still be on their way when purchase() returns, hence the wait.
    // Comparing with a list of one document also proves that there is no second charge record.
    await vi.waitFor(() => expect(server!.store.find('charges')).toEqual([expect.objectContaining({ receipt_confirmed: true, credits_confirmed: true, proxy_confirmed: true })]), { timeout: 5000 });
    // All four answers must have reached the client in the end, including the one that was cut.
    // The order and the extra setDeviceToken results do not matter here.
    await vi.waitFor(() => expect(seen.map((r) => r.method)).toEqual(expect.arrayContaining(['chargeCard', 'addReceipt', 'addCredits', 'addProxy'])));

    // The cut happened: the phone connected twice.
    expect(seen.filter((r) => r.method === 'setDeviceToken')).toHaveLength(2);
    expect(reports.at(-1)).toBe('balance.buy_complete');
    expect(isBusy.value).toBe(false);
    // 120 hours is a single grant of the 5 day package; a repeated addCredits that took effect
    // again would leave more.
    expect(nina()).toMatchObject({ credits: 120, proxy: 'http://10.0.0.2:8000' });
    expect(nina().receipts).toHaveLength(1);
    expect(simulator.charges).toHaveLength(1);
    // The call sent again got the first answer, not a refusal of a confirmation already used.
    expect(seen.filter((r) => r.error)).toEqual([]);
  });

  it('a switch flip cut after its answer stays where the user put it', async () => {
    const connection = await setUp('toggleAccountProperty');
    connection.call('toggleAccountProperty', 'nina', 'is_like');
    // Two setDeviceToken results mean that the second connection is up. Checking earlier could
    // miss the effect of a call sent again.
    await vi.waitFor(() => expect(seen.filter((r) => r.method === 'setDeviceToken')).toHaveLength(2));
    // Anything sent after the reconnect has been handled once this answer is in.
    await connection.callAsync('is_app_version_present', ['2.9.8']);
    // A toggle reveals a double run: the first flip sets is_like to true, and running the repeated
    // call as a new one would set it back.
    expect(nina().is_like).toBe(true);
  });

  it('a help-chat message cut after its answer is stored once and reported once', async () => {
    const connection = await setUp('/chats/insert');
    const answers: unknown[] = [];
    // The insert returns its document id at once and travels as the method /chats/insert, which is
    // the name the socket cuts on.
    const id = connection.insert('chats', { token: PHONE_NEW, message: 'hello', is_admin: false, is_new: true, date: new Date() }, (error) => answers.push(error));
    // Exactly one entry, and undefined: the callback ran once and without an error, although the
    // first answer was lost.
    await vi.waitFor(() => expect(answers).toEqual([undefined]));
    expect(seen.filter((r) => r.method === 'setDeviceToken')).toHaveLength(2);
    // A repeated insert stored as a new document would add a second id to this list.
    expect(server!.store.find('chats').map((d) => d._id)).toEqual([id]);
  });
});
