// The server's figures for the operators, in Prometheus' text format (prom-client), one
// registry per server so that several servers in one process keep theirs apart. Labels
// come only from fixed sets: the registry's method and publication names (any other name
// a caller sends is "unknown"), error codes as numbers or the catalogue's keys, the
// limits' names and the outbox's kinds. Figures that are a state (connections,
// subscriptions, the outbox, the replication delay) are read when scraped; the rest are
// counted where they happen.

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ErrorCode } from '../../ddp/errors';

/** What the scrape reads of the server's state. */
export interface MetricSources {
  /** The live connections, with the phone each proved (if any) and their subscriptions' names. */
  connections(): Iterable<{ deviceToken: unknown; subscriptionNames(): Iterable<string> }>;
  methodNames(): Iterable<string>;
  publicationNames(): Iterable<string>;
  /** The outbox's committed effects. */
  sideEffects(): Iterable<Readonly<Record<string, unknown>>>;
  sideEffectKinds(): Iterable<string>;
  /** How far this process's copy is behind the shared database; absent with the embedded store. */
  replicationDelay?: () => Promise<{ bytes: number; seconds: number } | undefined>;
}

export interface ServerMetrics {
  /** A method call answered: its duration, and its error code when it failed. */
  call(method: string, seconds: number, error?: ErrorCode): void;
  /** A request refused by the named limit. */
  refused(limit: string): void;
  /** A commit of the store: how many transactions it held and how long it took. */
  committed(transactions: number, seconds: number): void;
  /** A failed attempt at an outbox effect. */
  effectFailed(kind: string): void;
  /** The figures as Prometheus text, and its content type. */
  scrape(): Promise<{ text: string; contentType: string }>;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200];
/** How long a scrape waits for the database's position before it reports none. */
const DELAY_QUERY_MS = 1000;

/** An error code as a label: a number, a catalogue key (`login.404`), or one of a few fixed words. */
export function errorLabel(error: ErrorCode): string {
  if (typeof error === 'number') return Number.isInteger(error) && error >= 0 && error < 1000 ? String(error) : 'other';
  if (typeof error === 'string') return /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/.test(error) && error.length <= 64 ? error : 'text';
  return 'record';
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]).finally(() => clearTimeout(timer));
}

export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Listing every handle, resource and request the process holds costs a walk over every
  // socket at each scrape (about 3 ms with 1,000 phones, in one go); the connections and
  // proved phones are counted above without it.
  for (const name of ['nodejs_active_handles', 'nodejs_active_handles_total', 'nodejs_active_resources', 'nodejs_active_resources_total', 'nodejs_active_requests', 'nodejs_active_requests_total']) registry.removeSingleMetric(name);
  const known = (names: Iterable<string>) => new Set(names);
  let methods: Set<string> | undefined;
  const methodLabel = (name: string) => ((methods ??= known(sources.methodNames())).has(name) ? name : 'unknown');

  new Gauge({
    name: 'corvix_connections', help: 'Protocol connections open (after the handshake)', registers: [registry],
    collect() {
      let n = 0;
      for (const _ of sources.connections()) n++;
      this.set(n);
    },
  });
  new Gauge({
    name: 'corvix_proved_phones', help: 'Connections that proved their phone (a device token)', registers: [registry],
    collect() {
      let n = 0;
      for (const c of sources.connections()) if (c.deviceToken !== undefined) n++;
      this.set(n);
    },
  });
  new Gauge({
    name: 'corvix_subscriptions', help: 'Live subscriptions by publication', labelNames: ['publication'], registers: [registry],
    collect() {
      const names = known(sources.publicationNames());
      const counts = new Map<string, number>([...names].map((n) => [n, 0]));
      for (const c of sources.connections()) {
        for (const name of c.subscriptionNames()) {
          const label = names.has(name) ? name : 'unknown';
          counts.set(label, (counts.get(label) ?? 0) + 1);
        }
      }
      this.reset();
      for (const [publication, n] of counts) this.set({ publication }, n);
    },
  });
  const calls = new Counter({ name: 'corvix_method_calls_total', help: 'Method calls answered, by method', labelNames: ['method'], registers: [registry] });
  const errors = new Counter({ name: 'corvix_method_errors_total', help: 'Method calls answered with an error, by method and code', labelNames: ['method', 'code'], registers: [registry] });
  const latency = new Histogram({ name: 'corvix_method_duration_seconds', help: 'Time from a call to its answer, by method', labelNames: ['method'], buckets: LATENCY_BUCKETS, registers: [registry] });
  const refusals = new Counter({ name: 'corvix_refusals_total', help: 'Requests refused by a limit, by limit', labelNames: ['limit'], registers: [registry] });
  const commits = new Counter({ name: 'corvix_store_commits_total', help: 'Commits of the store', registers: [registry] });
  const commitTime = new Histogram({ name: 'corvix_store_commit_duration_seconds', help: 'Time a commit of the store took', buckets: LATENCY_BUCKETS, registers: [registry] });
  const batchSize = new Histogram({ name: 'corvix_store_commit_transactions', help: 'Transactions in one commit of the store', buckets: BATCH_BUCKETS, registers: [registry] });
  const effectFailures = new Counter({ name: 'corvix_outbox_failures_total', help: 'Failed attempts at an effect of the outbox (mail, push), by kind', labelNames: ['kind'], registers: [registry] });

  const kindLabel = (kind: unknown) => (typeof kind === 'string' && known(sources.sideEffectKinds()).has(kind) ? kind : 'other');
  const outboxGivenUp = new Gauge({ name: 'corvix_outbox_given_up', help: 'Effects of the outbox given up after their last attempt, by kind', labelNames: ['kind'], registers: [] });
  const outboxOldest = new Gauge({ name: 'corvix_outbox_oldest_seconds', help: 'Age of the oldest effect waiting in the outbox (0: none)', registers: [] });
  // Registered first of the three: its reading sets the other two before they are written out.
  new Gauge({
    name: 'corvix_outbox_waiting', help: 'Effects of the outbox waiting to be carried out, by kind', labelNames: ['kind'], registers: [registry],
    collect() {
      const now = Date.now();
      let oldest = now;
      this.reset();
      outboxGivenUp.reset();
      for (const kind of sources.sideEffectKinds()) {
        this.set({ kind }, 0);
        outboxGivenUp.set({ kind }, 0);
      }
      for (const effect of sources.sideEffects()) {
        const kind = kindLabel(effect.kind);
        if (effect.state === 'waiting') {
          this.inc({ kind });
          if (effect.created_at instanceof Date) oldest = Math.min(oldest, effect.created_at.getTime());
        } else if (effect.state === 'given_up') outboxGivenUp.inc({ kind });
      }
      outboxOldest.set((now - oldest) / 1000);
    },
  });
  registry.registerMetric(outboxGivenUp);
  registry.registerMetric(outboxOldest);

  const { replicationDelay } = sources;
  if (replicationDelay) {
    const behindSeconds = new Gauge({ name: 'corvix_replication_delay_seconds', help: 'Time since the commit of the last transaction the replication stream applied', registers: [] });
    // Registered ahead of the seconds: its reading sets them.
    new Gauge({
      name: 'corvix_replication_delay_bytes', help: 'Write-ahead log bytes between the database now and what this process applied', registers: [registry],
      async collect() {
        const delay = await withTimeout(replicationDelay().catch(() => undefined), DELAY_QUERY_MS);
        if (!delay) return;
        this.set(delay.bytes);
        behindSeconds.set(delay.seconds);
      },
    });
    registry.registerMetric(behindSeconds);
  }

  return {
    call(method, seconds, error) {
      const label = methodLabel(method);
      calls.inc({ method: label });
      latency.observe({ method: label }, seconds);
      if (error !== undefined) errors.inc({ method: label, code: errorLabel(error) });
    },
    refused: (limit) => refusals.inc({ limit }),
    committed(transactions, seconds) {
      commits.inc();
      commitTime.observe(seconds);
      batchSize.observe(transactions);
    },
    effectFailed: (kind) => effectFailures.inc({ kind: kindLabel(kind) }),
    async scrape() {
      return { text: await registry.metrics(), contentType: registry.contentType };
    },
  };
}

/** Metrics that count nothing (a server started without them). */
export const NO_METRICS: ServerMetrics = {
  call: () => undefined,
  refused: () => undefined,
  committed: () => undefined,
  effectFailed: () => undefined,
  scrape: () => Promise.resolve({ text: '', contentType: 'text/plain' }),
};
