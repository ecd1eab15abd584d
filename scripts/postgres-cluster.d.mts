/**
 * Types for callers of `postgres-cluster.mjs`, where the cluster's promise resolves only once the
 * server accepts connections.
 */
export function ensurePostgres(): string;
export function freePort(wanted?: number): Promise<number>;
export interface PostgresCluster {
  port: number;
  url(database?: string): string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}
export function startPostgresCluster(options?: { port?: number; durable?: boolean; log?: (text: string) => void }): Promise<PostgresCluster>;
