// What the feature modules register (publications, methods, HTTP routes) and the
// ServerApi they are given to do it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodType } from 'zod';
import { APP_CONTRACT, type Contract } from '../../ddp/contract';
import type { ConnectionInfo, MethodContext, PublicationContext, Query, ServerApi } from '../api';
import type { OpenStore } from './store';
import { SideEffectRunner, type SideEffects } from './side-effects';
import type { Fixture } from '../fixture';
import type { RateLimitName } from '../limits/limit-settings';
import type { RateLimiter } from '../limits/rate-limiter';
import type { ServerSettings } from '../settings';
import { silentLog, type Log } from '../ops/log';
import { NO_METRICS, type ServerMetrics } from '../ops/metrics';

export interface PublicationDef {
  args: ZodType<unknown[]>;
  /** One live run shared by every subscriber with the same arguments. */
  shared?: boolean;
  handler: (ctx: PublicationContext, ...args: unknown[]) => Query[] | Query;
}

export interface MethodDef {
  args: ZodType<unknown[]>;
  handler: (ctx: MethodContext, ...args: unknown[]) => unknown;
}

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The live connections as the registry sees them. */
export interface LiveConnection extends ConnectionInfo {
  refresh(): void;
  /** The publications of its live subscriptions, one name per subscription (for the metrics). */
  subscriptionNames(): Iterable<string>;
}

export class Registry {
  readonly publications = new Map<string, PublicationDef>();
  readonly methods = new Map<string, MethodDef>();
  readonly httpRoutes = new Map<string, HttpHandler>();
  readonly connections = new Map<string, LiveConnection>();
  private readonly closeListeners = new Set<(connection: ConnectionInfo) => void>();
  private readonly stopListeners: Array<() => void | Promise<void>> = [];
  /** How long the outbox may wait for the effects under way when the server stops. */
  private stopWithinMs: number | undefined;
  /** The server's figures; set once they are made (they read the registry). */
  metrics: ServerMetrics = NO_METRICS;
  private sideEffectRunner: SideEffectRunner | undefined;

  constructor(readonly log: Log = silentLog()) {}

  /** The outbox's kinds this server carries out. */
  sideEffectKinds(): string[] {
    return this.sideEffectRunner?.kinds() ?? [];
  }

  /** Runs the modules' stop listeners (each once; a failing one does not stop the others). */
  async stopped(withinMs?: number): Promise<void> {
    this.stopWithinMs = withinMs;
    for (const listener of this.stopListeners.splice(0)) {
      try {
        await listener();
      } catch (err) {
        this.log.error({ err }, 'stop listener failed');
      }
    }
  }

  connectionClosed(connection: LiveConnection): void {
    this.connections.delete(connection.id);
    for (const listener of [...this.closeListeners]) {
      try {
        listener(connection);
      } catch (err) {
        this.log.error({ err, connection: connection.id }, 'connection close listener failed');
      }
    }
  }

  /** `audit` takes the lines for an operator's review; `limits` is the server's one rate limiter. */
  createApi(store: OpenStore, settings: ServerSettings, fixture: Fixture, limits: RateLimiter<RateLimitName>, audit: (line: string) => void): ServerApi {
    const sideEffects = new SideEffectRunner(store, undefined, (line) => this.log.error(line), (kind) => this.metrics.effectFailed(kind));
    this.sideEffectRunner = sideEffects;
    // First among the stop listeners: no effect is begun once the server stops, and those under way end first.
    this.stopListeners.push(() => sideEffects.stop(this.stopWithinMs));
    return this.apiFor(APP_CONTRACT, store, settings, fixture, limits, audit, sideEffects);
  }

  private apiFor<C extends Contract>(contract: C, store: OpenStore, settings: ServerSettings, fixture: Fixture, limits: RateLimiter<RateLimitName>, audit: (line: string) => void, sideEffects: SideEffects): ServerApi<C> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the api's methods reach the registry
    const registry = this;
    // Only names of the contract get this far (the types see to that); the checks here
    // catch a caller that went around them.
    const entry = <E>(entries: Readonly<Record<string, E>>, kind: string, name: string): E => {
      const found = Object.prototype.hasOwnProperty.call(entries, name) ? entries[name] : undefined;
      if (!found) throw new Error(`${kind} '${name}' is not in the contract`);
      return found;
    };
    return {
      store,
      settings,
      limits,
      fixture,
      newStore: store.fixtureLoaded,
      publish(name, handler, options) {
        const { args } = entry(contract.publications, 'publication', name);
        if (registry.publications.has(name)) throw new Error(`publication '${name}' registered twice`);
        registry.publications.set(name, { args: args as ZodType<unknown[]>, handler: handler as PublicationDef['handler'], shared: options?.shared === true });
      },
      method(name, handler) {
        const { args } = entry(contract.methods, 'method', name);
        if (registry.methods.has(name)) throw new Error(`method '${name}' registered twice`);
        registry.methods.set(name, { args: args as ZodType<unknown[]>, handler: handler as MethodDef['handler'] });
      },
      withContract: (other) => registry.apiFor(other, store, settings, fixture, limits, audit, sideEffects),
      connections: () => [...registry.connections.values()],
      onConnectionClose(listener) {
        registry.closeListeners.add(listener);
        return () => registry.closeListeners.delete(listener);
      },
      refreshConnection(connection) {
        registry.connections.get(connection.id)?.refresh();
      },
      httpRoute(path, handler) {
        if (!path.startsWith('/')) throw new Error(`HTTP route '${path}' must start with /`);
        registry.httpRoutes.set(path, handler);
      },
      onStop(listener) {
        registry.stopListeners.push(listener);
      },
      exclusive(name, start) {
        registry.stopListeners.push(store.whileHolding(name, start));
      },
      audit,
      sideEffects,
      log: registry.log,
    };
  }
}
