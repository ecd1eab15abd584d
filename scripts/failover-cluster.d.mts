/**
 * Types the handle on a local failover cluster: kill or restart single nodes, wait on the
 * monitor's view of them, then stop everything.
 */
export interface FailoverNode {
  name: string;
  port: number;
  readonly alive: boolean;
  kill(): void;
  start(): void;
}
export interface NodeState {
  name: string;
  port: number;
  reported: string;
  goal: string;
}
export interface FailoverCluster {
  nodes: FailoverNode[];
  monitorUrl: string;
  url(database?: string): string;
  nodeUrl(node: FailoverNode, database?: string): string;
  states(): Promise<NodeState[]>;
  /**
   * Polls about every 100 ms and rejects after timeoutMs, 60 s by default; a test that throws
   * counts as not yet.
   */
  waitFor(test: (states: NodeState[]) => boolean, what: string, timeoutMs?: number): Promise<NodeState[]>;
  primary(timeoutMs?: number): Promise<FailoverNode>;
  stop(): Promise<void>;
}
export function ensureAutoFailover(): { bin: string; autoctl: string };
export function startFailoverCluster(options?: { nodes?: number; durable?: boolean; log?: (text: string) => void }): Promise<FailoverCluster>;
