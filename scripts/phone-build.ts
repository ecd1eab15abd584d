// `npm run phone [-- --server-url URL --settings FILE --skip-build]`: the web build for the
// phone shells (dist-phone/, with the runtime configuration written in), then `cap sync`,
// which copies it into android/ and ios/ and updates their plugin lists. It needs no
// network: the Android and iOS builds themselves happen in Android Studio and Xcode.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettingsFile } from '../server/settings';
import { isPhoneFile, phoneRuntimeConfigScript, phoneServerUrl } from './phone-web';
import { bin, root, run } from './run.mjs';

const USAGE = 'usage: npm run phone -- [--server-url URL] [--settings FILE] [--skip-build]';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** Writes the phone's web files into `outDir` from the web build in `distDir`. */
export function writePhoneWeb(distDir: string, outDir: string, runtimeConfigScript: string): void {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no web build in ${distDir}: run npm run build first`);
  rmSync(outDir, { recursive: true, force: true });
  for (const file of filesUnder(distDir).filter(isPhoneFile)) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    cpSync(join(distDir, file), join(outDir, file));
  }
  writeFileSync(join(outDir, 'runtime-config.js'), runtimeConfigScript);
}

function main(): void {
  let values: { 'server-url'?: string; settings?: string; 'skip-build'?: boolean };
  try {
    ({ values } = parseArgs({ options: { 'server-url': { type: 'string' }, settings: { type: 'string' }, 'skip-build': { type: 'boolean' } } }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  const defaultSettings = join(root, 'settings.json');
  const settingsFile = values.settings ?? (existsSync(defaultSettings) ? defaultSettings : undefined);
  const settings = loadSettingsFile(settingsFile);
  const serverUrl = phoneServerUrl(values['server-url'], settings);

  if (!values['skip-build']) run(bin('vite'), ['build', '--logLevel', 'warn']);
  writePhoneWeb(join(root, 'dist'), join(root, 'dist-phone'), phoneRuntimeConfigScript(settings, serverUrl));
  console.log(`Phone build for the server ${serverUrl}`);

  // CI set: the Capacitor command line asks nothing and reports nothing anywhere.
  const sync = spawnSync(bin('cap'), ['sync'], { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', CORVIX_PHONE_SERVER_URL: serverUrl } });
  if (sync.status !== 0) process.exit(sync.status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
