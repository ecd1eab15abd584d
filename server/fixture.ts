// The state a run starts from: documents per collection (loaded through the schemas at
// start) and the simulators' own data, which their modules read from `api.fixture`.

import { readFileSync } from 'node:fs';
import { parse } from '../ddp/ejson';
import { isRecord } from '../ddp/records';

export interface Fixture {
  collections?: Record<string, unknown[]>;
  instagram?: unknown;
  service?: unknown;
  [member: string]: unknown;
}

/** Checks a fixture's outline; documents are checked by the store's schemas. */
export function asFixture(raw: unknown, source = 'fixture'): Fixture {
  if (!isRecord(raw)) throw new Error(`${source}: must be an object`);
  if (raw.collections !== undefined) {
    if (!isRecord(raw.collections)) throw new Error(`${source}: collections must map collection names to lists`);
    for (const [name, docs] of Object.entries(raw.collections)) {
      if (!Array.isArray(docs)) throw new Error(`${source}: collections.${name} must be a list`);
    }
  }
  return raw as Fixture;
}

/** Reads a fixture file (EJSON: dates as {"$date": ms}). */
export function loadFixtureFile(path: string): Fixture {
  let raw: unknown;
  try {
    raw = parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`fixture ${path}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  return asFixture(raw, `fixture ${path}`);
}
