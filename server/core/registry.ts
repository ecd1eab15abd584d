// What the feature modules register (publications, methods, HTTP routes) and the
// ServerApi they are given to do it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodType } from 'zod';
import type { ConnectionInfo, MethodContext, PublicationContext, Query, ServerApi, Store } from '../api';
import type { Fixture } from '../fixture';
import type { ServerSettings } from '../settings';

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
}

export class Registry {
  readonly publications = new Map<string, PublicationDef>();
  readonly methods = new Map<string, MethodDef>();
  readonly httpRoutes = new Map<string, HttpHandler>();
  readonly connections = new Map<string, LiveConnection>();
  private readonly closeListeners = new Set<(connection: ConnectionInfo) => void>();
  private readonly stopListeners: Array<() => void | Promise<void>> = [];

  /** Runs the modules' stop listeners (each once; a failing one does not stop the others). */
  async stopped(): Promise<void> {
    for (const listener of this.stopListeners.splice(0)) {
      try {
        await listener();
      } catch (err) {
        console.error(`stop listener failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  }

  connectionClosed(connection: LiveConnection): void {
    this.connections.delete(connection.id);
    for (const listener of [...this.closeListeners]) {
      try {
        listener(connection);
      } catch (err) {
        console.error(`connection close listener failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  }

  createApi(store: Store, settings: ServerSettings, fixture: Fixture): ServerApi {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the api's methods reach the registry
    const registry = this;
    return {
      store,
      settings,
      fixture,
      publish(name, args, handler, options) {
        if (registry.publications.has(name)) throw new Error(`publication '${name}' registered twice`);
        registry.publications.set(name, { args: args as ZodType<unknown[]>, handler: handler as PublicationDef['handler'], shared: options?.shared === true });
      },
      method(name, args, handler) {
        if (registry.methods.has(name)) throw new Error(`method '${name}' registered twice`);
        registry.methods.set(name, { args: args as ZodType<unknown[]>, handler: handler as MethodDef['handler'] });
      },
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
    };
  }
}
