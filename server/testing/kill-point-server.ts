// The reference server with the payment fixture, as a process of its own that a fault test
// kills from inside at a chosen moment of a successful charge (SIGKILL: no clean-up runs):
//   node --import tsx server/testing/kill-point-server.ts <db> <provider port> [kill point]
// Kill points:
//   before-answer-stored   the provider has charged the card; its answer is not stored yet
//   between-grant-writes   the account has its receipt and hours; the charge is not marked granted
// It prints "listening <port>" once it listens; the provider is the payment simulator's API
// on loopback at the given port.

import type { ServerModule } from '../api';
import { startServer } from '../index';
import { FEATURE_MODULES } from '../modules';
import { paymentFixture } from '../payment/payment-fixture';

export type KillPoint = 'before-answer-stored' | 'between-grant-writes';

const [db, providerPort, killPoint] = process.argv.slice(2) as [string, string, KillPoint | undefined];

const die = () => process.kill(process.pid, 'SIGKILL');

/** Wraps the store's updates of charges: the process dies just before the chosen one. */
const killModule: ServerModule = (api) => {
  if (!killPoint) return;
  const store = api.store;
  const update = store.update;
  store.update = (collection, id, change) => {
    if (collection === 'charges') {
      const state = store.findOne('charges', id)?.state;
      if (killPoint === 'before-answer-stored' && state === 'pending') die();
      if (killPoint === 'between-grant-writes' && state === 'succeeded') die();
    }
    return update(collection, id, change);
  };
};

const server = await startServer({
  port: 0,
  db,
  quiet: true,
  fixture: paymentFixture(),
  settings: { stripe_api_host: '127.0.0.1', stripe_api_port: Number(providerPort), stripe_api_protocol: 'http' } as never,
  modules: [killModule, ...FEATURE_MODULES],
});
console.log(`listening ${server.port}`);
