// The reference server with the shared fixture, as a process of its own that dies (SIGKILL:
// no clean-up runs) the moment a side effect it recorded is committed, before any process
// could carry it out:
//   node --import tsx server/testing/effects-kill-server.ts <db> <settings as JSON>
// It prints "listening <port>" once it listens.

import type { ServerModule } from '../api';
import { startServer } from '../index';
import { FEATURE_MODULES } from '../modules';
import { sharedFixture } from './shared-database';

const [db, settings] = process.argv.slice(2) as [string, string];

// The store reports committed writes only; the side effects are begun on a later turn.
const killModule: ServerModule = (api) => {
  api.store.onChange((collection, change) => {
    if (collection === 'side_effects' && change.new) process.kill(process.pid, 'SIGKILL');
  });
};

const server = await startServer({ port: 0, db, quiet: true, fixture: sharedFixture(), settings: JSON.parse(settings) as never, modules: [killModule, ...FEATURE_MODULES] });
console.log(`listening ${server.port}`);
