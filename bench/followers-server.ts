// The server's cost of one follower change while 1,000 phones each have the followers
// screen of their own account open (five sort windows and the account): from the write
// to the change reaching the one phone that shows that follower (median and p99), with
// the phones read in the same process. Then a change of one more account's credits while
// its own followers screen is open beside those 1,000: how long it holds the event loop,
// and how many publication handlers and window reads it causes (none are needed).
import { performance } from 'node:perf_hooks';
import type { ServerApi, ServerModule } from '../server/api';
import { startServer } from '../server/index';
import type { Fixture } from '../server/fixture';
import { FEATURE_MODULES } from '../server/modules';
import type { EngineStore } from '../server/core/store';
import { DdpTestClient } from '../server/testing/ddp-test-client';
import { FOLLOWER_SORT_FIELDS, sortPublicationName } from '../ddp/contract/followers-windows';

const SCREENS = 1000;
const CREDIT_CHANGES = 50;
const FOLLOWERS_EACH = 30;
const CHANGES = Number(process.env.BENCH_FOLLOWER_CHANGES ?? 200);

function fixture(): Fixture {
  const accounts = [];
  const followers = [];
  // Account SCREENS is the one whose credits change, its screen beside the 1,000 others.
  for (let a = 0; a <= SCREENS; a++) {
    accounts.push({ _id: `acc${a}`, username: `user${a}`, cookies: {}, category: [], credits: 100, login_tokens: [{ gcm: `bench-screen-${a}` }] });
    for (let f = 0; f < FOLLOWERS_EACH; f++) {
      followers.push({ _id: `f${a}_${f}`, id: String(a * 1000 + f), account: `user${a}`, username: `fan${a}_${f}`, is_private: false, is_checked: true,
        likes_from: f, likes_to: (f * 7) % FOLLOWERS_EACH, media_count: f * 3, follower_count: f * 100, following_count: f * 2 });
    }
  }
  return { collections: { accounts, accountFollowers: followers } };
}

export interface FollowerChangeResult {
  screens: number;
  medianMs: number;
  p99Ms: number;
  /** A credits change of an account whose screen is open: the event loop held, median. */
  creditsHeldMs: number;
  /** Publication handlers run and windows read again by those changes, in all. */
  creditsReruns: number;
  creditsWindowReads: number;
}

/** The feature modules with every run of a publication handler counted. */
function countingModules(runs: { count: number }): ServerModule {
  return (api) => {
    const counting: ServerApi = {
      ...api,
      publish: (name, handler, options) => api.publish(name, (ctx, ...args) => {
        runs.count++;
        return handler(ctx, ...args);
      }, options),
    };
    for (const module of FEATURE_MODULES) module(counting);
  };
}

const immediate = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measureFollowerChange(): Promise<FollowerChangeResult> {
  const runs = { count: 0 };
  const server = await startServer({
    port: 0, db: ':memory:', fixture: fixture(), quiet: true, settings: { max_connections_per_address: SCREENS + 10 } as never, modules: [countingModules(runs)],
  });
  const phones: DdpTestClient[] = [];
  try {
    for (let a = 0; a <= SCREENS; a++) {
      const phone = await DdpTestClient.connect(server.url);
      phones.push(phone);
      phone.socket.on('message', (data) => {
        if (String(data).includes('"msg":"ping"')) phone.send({ msg: 'pong' });
      });
      const named = await phone.nameToken({ gcm: `bench-screen-${a}` });
      if (named.error) throw new Error(`setDeviceToken refused: ${JSON.stringify(named.error)}`);
      const answers = await Promise.all([
        phone.subscribe('activeAccount', `user${a}`),
        ...FOLLOWER_SORT_FIELDS.map((field) => phone.subscribe(sortPublicationName(field), `user${a}`, -1, 20)),
      ]);
      const refused = answers.find((f) => f.msg !== 'ready');
      if (refused) throw new Error(`subscription refused: ${JSON.stringify(refused)}`);
      phone.frames.length = 0;
    }
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const a = (i * 37) % SCREENS;
      const phone = phones[a];
      const id = `f${a}_${FOLLOWERS_EACH - 1}`;
      const value = 10_000 + i;
      const arrived = phone.next((f) => f.msg === 'changed' && f.id === id && f.fields?.likes_from === value, 120_000);
      const t0 = performance.now();
      server.store.update('accountFollowers', id, (doc) => ({ ...doc, likes_from: value }));
      await arrived;
      times.push(performance.now() - t0);
      phone.frames.length = 0;
    }
    times.sort((x, y) => x - y);

    // The credits of the account whose screen is open beside the 1,000 others.
    const store = server.store as EngineStore;
    const peekWindow = store.peekWindow.bind(store);
    let windowReads = 0;
    store.peekWindow = (...args) => {
      windowReads++;
      return peekWindow(...args);
    };
    runs.count = 0;
    const watched = phones[SCREENS];
    const held: number[] = [];
    for (let i = 0; i < CREDIT_CHANGES; i++) {
      await sleep(5);
      const credits = 1000 + i;
      const arrived = watched.next((f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.credits === credits, 10_000);
      const t0 = performance.now();
      server.store.update('accounts', `acc${SCREENS}`, (doc) => ({ ...doc, credits }));
      await immediate();
      held.push(performance.now() - t0);
      await arrived;
    }
    held.sort((x, y) => x - y);
    return {
      screens: SCREENS,
      medianMs: times[Math.floor(times.length / 2)],
      p99Ms: times[Math.floor(times.length * 0.99)],
      creditsHeldMs: held[Math.floor(held.length / 2)],
      creditsReruns: runs.count,
      creditsWindowReads: windowReads,
    };
  } finally {
    for (const phone of phones) phone.close();
    await server.close();
  }
}
