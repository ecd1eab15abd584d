export const HAPROXY_HINT: string;
export function findHaproxy(): string | undefined;
export function ensureHaproxy(): string;
export function balancerConfig(port: number, backends: number[]): string;
export function startBalancer(options: { port: number; backends: number[] }): Promise<{ port: number; stop(): Promise<void> }>;
