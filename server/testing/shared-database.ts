// Several reference servers on one PostgreSQL database, as several server processes run
// behind a balancer: each has its own store copy, replication stream and connections.
// They charge cards through one payment simulator, as processes pointed at one provider.

import { startServer, type RunningServer } from '../index';
import type { Fixture } from '../fixture';
import { PRICE_USD_5, PUBLISHABLE_KEY } from '../payment/payment-fixture';
import { PaymentSimulator } from '../payment/simulator';
import { startSimulatorApi } from '../payment/simulator-http';
import { freshDatabase } from './postgres-databases';

export interface SharedDatabase {
  url: string;
  servers: RunningServer[];
  provider: PaymentSimulator;
  /** A one-time card token of the provider. */
  cardToken(number?: string): string;
  close(): Promise<void>;
}

export async function startOnOneDatabase(count: number, fixture: Fixture, settings: Record<string, unknown> = {}): Promise<SharedDatabase> {
  const url = await freshDatabase();
  const provider = new PaymentSimulator({ publishable: PUBLISHABLE_KEY, secret: 'sk_test_corvix_local' });
  const api = await startSimulatorApi(provider);
  const servers: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    servers.push(await startServer({
      port: 0,
      quiet: true,
      db: url,
      fixture,
      settings: { stripe_api_host: '127.0.0.1', stripe_api_port: api.port, stripe_api_protocol: 'http', ...settings } as never,
    }));
  }
  return {
    url,
    servers,
    provider,
    cardToken(number = '4242424242424242') {
      const answer = provider.createToken(PUBLISHABLE_KEY, { 'card[number]': number, 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': '123' });
      return String((answer.body as { id: string }).id);
    },
    async close() {
      await Promise.all(servers.map((s) => s.close()));
      await api.close();
    },
  };
}

export const PHONE_FINN = { gcm: 'gcm-phone-of-finn-0042' };
export const PHONE_GUEST = { gcm: 'gcm-phone-of-guest-0042' };
export const FINN_ID = '2002';
export const USD_5 = PRICE_USD_5;

const audience = (n: number) => ({ _id: `hashtag:tag${n}`, name: `tag${n}`, icon: '/sim/audience/hashtag.svg', kind: 'hashtag' });

/** A paying account with audiences on one phone, a price, the settings, and Instagram users to log in as. */
export function sharedFixture(): Fixture {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      prices: [{ _id: 'usd5', ...USD_5 }],
      accounts: [{
        _id: FINN_ID, username: 'finn', cookies: { sessionid: 'session-of-finn' }, category: [1, 2].map(audience), credits: 48, login_tokens: [PHONE_FINN],
        receipts: [{ price: 1000, days: 5, currency: 'usd', status: 'succeeded', last4: '4242' }],
      }],
    },
    instagram: { users: [{ pk: FINN_ID, username: 'finn', password: 'secret' }, { pk: '2003', username: 'gina', password: 'secret' }] },
    service: { approved: '*' },
  };
}
