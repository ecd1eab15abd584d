// The reference server's command line:
//   npx tsx server/main.ts [--port 3000] [--host localhost] [--db data/corvix.sqlite|:memory:|postgres://...]
//                          [--fixture fixtures/demo.json] [--settings settings.json]

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from './index';
import { loadSettingsFile } from './settings';
import { demoPhoneOf } from './demo-phone';
import { startBanner } from './start-banner';
import { createLog, settingsSecrets } from './ops/log';

// Defaults are found in the repository, wherever the command runs from.
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * An absolute path comes back unchanged; a relative one is taken from the repository's root, not
 * from the working directory.
 */
const inRepo = (path: string) => resolve(REPO_ROOT, path);

const USAGE = 'usage: server/main.ts [--port N] [--host HOST] [--db PATH|:memory:|postgres://user@host:port/name] [--fixture FILE] [--settings FILE]';

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // parseArgs is strict by default, so an unknown option, a stray positional or a missing value
    // throws and ends in the usage text with exit code 2. The outer parentheses make this an
    // assignment to `values` instead of a block.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '3000' },
        host: { type: 'string', default: 'localhost' },
        db: { type: 'string', default: inRepo('data/corvix.sqlite') },
        fixture: { type: 'string' },
        settings: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Number() turns 'abc' into NaN, which isInteger turns down along with 80.5. 0 passes: the
  // system then picks a free port, so the banner has to read server.port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number\n${USAGE}`);
    process.exit(2);
  }
  const defaultFixture = inRepo('fixtures/demo.json');
  const defaultSettings = inRepo('settings.json');
  // A path given on the command line is not checked for existence here, so a mistyped one is not
  // quietly replaced by the default. A default that does not exist leaves undefined.
  const fixture = (values.fixture as string | undefined) ?? (existsSync(defaultFixture) ? defaultFixture : undefined);
  const settings = (values.settings as string | undefined) ?? (existsSync(defaultSettings) ? defaultSettings : undefined);

  let loaded;
  try {
    loaded = loadSettingsFile(settings);
  } catch (err) {
    console.error(`settings ${settings}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
  // The command line runs the automation simulator unless the settings file turns it off.
  const automationNamed = settings !== undefined && settingsNameAutomation(settings);
  if (!automationNamed) loaded.automation.enabled = true;

  // JSON lines for the operators' tools; readable ones for a person at a terminal.
  const log = createLog({ level: loaded.log.level, readable: process.stderr.isTTY, secrets: settingsSecrets(loaded) });
  const server = await startServer({
    port,
    host: values.host as string,
    db: values.db as string,
    fixture,
    settings: loaded,
    quiet: true,
    log,
  });
  console.log(startBanner(`http://localhost:${server.port}`, server.settings.admin_api_token !== '', demoPhoneOf(server.api.fixture) !== undefined));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    // Set before close() is called, so a second signal neither closes again nor starts another
    // timer.
    stopping = true;
    // close() keeps to shutdown_seconds itself; this is the last resort should anything hang.
    setTimeout(() => {
      // With shutdown_seconds at 10 this runs 10.5 s after the signal, leaving close() 500 ms past
      // its own limit. unref() keeps the timer alone from holding the process open.
      console.error(`Corvix did not stop within ${server.settings.shutdown_seconds} s: exiting`);
      process.exit(1);
    }, server.settings.shutdown_seconds * 1000 + 500).unref();
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The settings file names `automation.enabled` itself. */
function settingsNameAutomation(path: string): boolean {
  // Presence counts, not the value: `{"automation": {"enabled": false}}` gives true, so main()
  // leaves the false standing, while `{"automation": {}}` gives false and the simulator is
  // switched on.
  const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const automation = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).automation : undefined;
  return typeof automation === 'object' && automation !== null && 'enabled' in automation;
}

main().catch((err) => {
  // Takes what main() does not handle itself, such as a rejected startServer; exit code 2 is used
  // above for arguments and settings turned down.
  console.error(`Corvix could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
