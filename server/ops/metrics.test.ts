/*
 * Runs real servers with a small module of their own and checks what /metrics reports over HTTP. A
 * test client makes calls and holds a subscription, and the figures scraped before and during are
 * compared, so that each expected change is tied to a known action. Two servers live through the
 * whole /metrics suite, and the order of its tests matters: the second spends the wrong-token
 * budget of `other`, after which the first could no longer scrape it. The last suite checks
 * errorLabel by itself, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineContract, method, publication } from '../../ddp/contract';
import { tooManyRequests } from '../../ddp/errors';
import type { ServerModule } from '../api';
import { startServer, type RunningServer } from '../index';
import { DdpTestClient } from '../testing/ddp-test-client';
import { parsePrometheusText } from '../testing/prometheus-text';
import { errorLabel } from './metrics';

const TOKEN = 'operators-token-for-metrics';
/**
 * `days` is the number `bump` raises; the fixture starts it at 30, so two calls return 31 and 32.
 */
const price = (currency: string, days: number) => ({ _id: currency, currency, days, price: { regular: 1, sale: 1, first: 1, coupon: 1 } });

const contract = defineContract({
  publications: { prices: publication(z.tuple([])) },
  methods: {
    bump: method(z.tuple([z.string()])).returns<number>(),
    limited: method(z.tuple([])).returns<null>(),
  },
});

const module: ServerModule = (appApi) => {
  const api = appApi.withContract(contract);
  api.publish('prices', () => ({ collection: 'prices' }));
  // Writes to the store on purpose: the commit figures checked below need calls that really commit
  // something.
  api.method('bump', (ctx, id) => ctx.store.update('prices', id, (d) => ({ ...d, days: (d.days as number) + 1 }))!.days as number);
  api.method('limited', (ctx) => {
    // Takes from a limit the server already has, keyed by the caller's address, so the refusal is
    // counted under that limit's name while the error is counted under this method's.
    const refusal = api.limits.take([['chat_messages_per_address', ctx.connection.remoteAddress]]);
    if (refusal) throw tooManyRequests('Too many', refusal.retryAfterMs);
    return null;
  });
};

async function start(settings: Record<string, unknown>): Promise<RunningServer> {
  return startServer({
    quiet: true,
    settings: settings as never,
    fixture: { collections: { prices: [price('usd', 30)] } },
    modules: [module],
  });
}

/**
 * Hands back the raw response, so the tests of refused callers can look at the status and headers;
 * figures() is for scrapes that must succeed.
 */
async function scrape(server: RunningServer, token = TOKEN): Promise<Response> {
  return fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
}

async function figures(server: RunningServer): Promise<Map<string, number>> {
  const res = await scrape(server);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(await res.text()).samples;
}

describe('/metrics', () => {
  let server: RunningServer;
  let other: RunningServer;

  beforeAll(async () => {
    // A refill over 600 s is slow enough not to disturb the test: the single chat token takes ten
    // minutes to return, and one of the three failure tokens 200 s.
    const limits = { chat_messages_per_address: { max: 1, per_seconds: 600 }, operator_token_failures_per_address: { max: 3, per_seconds: 600 } };
    // Two servers in one process: each keeps figures of its own.
    server = await start({ admin_api_token: TOKEN, limits });
    other = await start({ admin_api_token: TOKEN, limits });
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  it('moves with the calls, refusals, commits and subscriptions sent, and names no free text', async () => {
    const before = await figures(server);
    const c = await DdpTestClient.connect(server.url);
    // A labelled series may be absent until its first event, so a missing one reads as 0.
    const at = (m: Map<string, number>, key: string) => m.get(key) ?? 0;
    try {
      expect((await c.subscribe('prices')).msg).toBe('ready');
      expect((await c.call('bump', 'usd')).result).toBe(31);
      expect((await c.call('bump', 'usd')).result).toBe(32);
      expect((await c.call('limited')).error).toBeUndefined();
      // The first call took the only token of `max: 1`, so this one is refused and gives both the
      // 429 error and the refusal counted below.
      expect((await c.call('limited')).error).toMatchObject({ error: 429 });
      expect((await c.call('no-such-method-Bearer-xyz')).error).toMatchObject({ error: 404 });

      const during = await figures(server);
      expect(at(during, 'corvix_method_calls_total{method="bump"}') - at(before, 'corvix_method_calls_total{method="bump"}')).toBe(2);
      expect(at(during, 'corvix_method_duration_seconds_count{method="bump"}') - at(before, 'corvix_method_duration_seconds_count{method="bump"}')).toBe(2);
      // Histogram buckets are cumulative, so the +Inf bucket must hold every observation and equal
      // the count.
      expect(at(during, 'corvix_method_duration_seconds_bucket{le="+Inf",method="bump"}')).toBe(at(during, 'corvix_method_duration_seconds_count{method="bump"}'));
      expect(at(during, 'corvix_method_errors_total{method="limited",code="429"}')).toBe(1);
      expect(at(during, 'corvix_method_errors_total{method="unknown",code="404"}')).toBe(1);
      expect(at(during, 'corvix_refusals_total{limit="chat_messages_per_address"}')).toBe(1);
      // A lower bound, since the server may commit writes of its own besides the two bumps.
      expect(at(during, 'corvix_store_commits_total') - at(before, 'corvix_store_commits_total')).toBeGreaterThanOrEqual(2);
      expect(at(during, 'corvix_store_commit_transactions_count') - at(before, 'corvix_store_commit_transactions_count')).toBeGreaterThanOrEqual(2);
      expect(at(during, 'corvix_subscriptions{publication="prices"}')).toBe(1);
      expect(at(during, 'corvix_connections')).toBe(1);
      expect(at(during, 'corvix_proved_phones')).toBe(0);
      // Either outbox figure is enough for this check.
      expect(during.has('corvix_outbox_waiting') || during.has('corvix_outbox_oldest_seconds')).toBe(true);
      // The library's process figures.
      for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) expect(during.has(name)).toBe(true);
      // A name the registry does not hold travels only as "unknown".
      expect([...during.keys()].join('\n')).not.toContain('no-such-method');
      // The other server heard none of it.
      const untouched = await figures(other);
      expect(at(untouched, 'corvix_method_calls_total{method="bump"}')).toBe(0);
      expect(at(untouched, 'corvix_subscriptions{publication="prices"}')).toBe(0);
    } finally {
      c.close();
    }
    // The server learns of the closed socket a little later, so the gauge is polled. It is read
    // without at(): the series must still be there and say 0, not vanish.
    await expect.poll(async () => (await figures(server)).get('corvix_subscriptions{publication="prices"}')).toBe(0);
  });

  it('refuses a caller without the operators\' token, and holds the limit of wrong ones', async () => {
    // A request with no token counts as a failure too: this one and the two wrong tokens after it
    // make up the three of `max: 3`.
    expect((await fetch(`${other.url}/metrics`)).status).toBe(401);
    expect((await scrape(other, 'wrong')).status).toBe(401);
    expect((await scrape(other, 'wrong')).status).toBe(401);
    // Three wrong tokens spent the address's budget: refused now whatever it sends.
    const refused = await scrape(other);
    // This scrape carries the right token and is still refused, so the limit is checked ahead of
    // the token.
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await refused.text()).not.toContain('corvix_');
    // Without an admin_api_token in its settings a server answers 404, even to a caller who sends
    // a token.
    const off = await start({});
    try {
      expect((await scrape(off)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('error codes as labels', () => {
  // Labels have to stay few, as each distinct value makes a new series. Whole codes such as 429
  // and dotted ones such as login.404 are kept as they are; 1.5 and -1 fall under `other`,
  // undotted strings and sentences under `text`, and objects under `record`, so a message like the
  // one naming bob never becomes a label.
  it.each([
    [429, '429'],
    [1.5, 'other'],
    [-1, 'other'],
    ['login.404', 'login.404'],
    ['audience.already_added', 'audience.already_added'],
    ['not-allowed', 'text'],
    ['Wrong password for bob', 'text'],
    [{ content: { message: 'x' } }, 'record'],
  ])('%j is labelled %s', (code, label) => {
    expect(errorLabel(code)).toBe(label);
  });
});
