/**
 * Types for callers of `run.mjs`; `ensureDebianPackage` returns `find`'s result without its empty
 * cases.
 */
export const root: string;
export function run(command: string, args: string[], options?: Record<string, unknown>): void;
export function bin(name: string): string;
export function ensureDebianPackage<T>(options: { find: () => T | undefined | false; pkg: string; missing: string; hint: string }): T;
