// The store behind its one interface (types.ts) and the engines that implement it. The
// embedded SQLite store is the default: a file under data/, or `:memory:` for tests.

export type { Doc, DocChange, EngineStore, OpenStore, ReadOptions, Selector, SortSpec, Store } from './types';
export { fixtureId } from './fixture-documents';
export { openSqliteStore as openStore } from './sqlite-store';
