export function whenReady(url: string, timeoutMs?: number): Promise<void>;
export function restartInTurn(options: {
  count: number;
  stop(index: number): Promise<void>;
  start(index: number): Promise<string>;
  log?: (line: string) => void;
}): Promise<void>;
