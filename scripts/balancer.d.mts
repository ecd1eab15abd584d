/**
 * Types the haproxy launcher; callers must await `stop()` to have its temporary directory removed.
 */
export function ensureHaproxy(): string;
export function startBalancer(options: { port: number; backends: number[] }): Promise<{ port: number; stop(): Promise<void> }>;
