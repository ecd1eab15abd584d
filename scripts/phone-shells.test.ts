// The phone build and the shells: which files go in, the configuration they carry, and
// `cap sync` run offline on a copy of the committed projects, then checked.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../server/settings';
import { isPhoneFile, phoneRuntimeConfig, phoneRuntimeConfigScript, phoneServerUrl } from './phone-web';
import { writePhoneWeb } from './phone-build';
import { checkShells } from './shell-check';

const root = join(import.meta.dirname, '..');
/**
 * npm names, as `checkShells` looks them up in Android's plugin list and in the iOS Package.swift.
 */
const PLUGINS = ['@capacitor/browser', '@capacitor/preferences', '@capacitor/push-notifications'];

describe('phone web files', () => {
  it.each([
    ['index.html', true],
    ['assets/main-abc.js', true],
    ['assets/ChatTemplate-x1.css', true],
    ['admin.html', false],
    ['assets/admin-7jY.js', false],
    ['assets/main-abc.js.br', false],
    ['assets/main-abc.js.gz', false],
    ['sim/avatars/bob.svg', true],
    ['service-worker.js', false],
    ['manifest.webmanifest', false],
    ['icons/icon-192.png', true],
  ])('%s goes in: %s', (path, wanted) => {
    expect(isPhoneFile(path)).toBe(wanted);
  });

  it('takes the server address from the command, then the settings, then the local default', () => {
    expect(phoneServerUrl('https://a.example/', parseSettings({ root_url: 'https://b.example' }))).toBe('https://a.example');
    expect(phoneServerUrl(undefined, parseSettings({ root_url: 'https://b.example' }))).toBe('https://b.example');
    expect(phoneServerUrl(undefined, parseSettings({}))).toBe('http://localhost:3000');
    expect(() => phoneServerUrl('ftp://c.example', parseSettings({}))).toThrow(/http/);
  });

  it('carries the server address and absolute library addresses, and no secret', () => {
    const settings = parseSettings({ admin_api_token: 'operator-secret', stripe_secret_key: 'sk_live_secret', push: { vapid_private_key: 'vapid-secret' } });
    const config = phoneRuntimeConfig(settings, 'https://corvix.example');
    expect(config.ROOT_URL).toBe('https://corvix.example');
    expect(config.DDP_DEFAULT_CONNECTION_URL).toBe('https://corvix.example');
    // The library addresses are resolved against the server address, since a relative one would
    // point into the phone's own files.
    expect(config.deployment.stripe_script_urls).toEqual(['https://corvix.example/sim/stripe/v2.js', 'https://corvix.example/sim/stripe/checkout.js', 'https://corvix.example/sim/stripe/v3.js']);
    // Searching the serialised configuration finds a secret under whatever key or depth it might
    // appear.
    const text = JSON.stringify(config);
    for (const secret of ['operator-secret', 'sk_live_secret', 'vapid-secret']) expect(text).not.toContain(secret);
  });
});

// The two tests share one folder and depend on their order: the first fills and syncs it, the
// second damages the synced copy.
describe('cap sync on the committed shells', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvix-shells-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Can run once per folder: `symlinkSync` throws when `node_modules` is already there.
  function syncCopy(serverUrl: string): void {
    for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json']) {
      // Skips folders named exactly `build` or `.gradle`. A file such as
      // `android/app/build.gradle` is still copied, because the pattern wants the whole last path
      // segment, and `checkShells` reads that file.
      cpSync(join(root, entry), join(dir, entry), { recursive: true, filter: (src) => !/[/\\](build|\.gradle)$/.test(src) });
    }
    // A link saves copying the packages; the recursive removal at the end deletes the link, not
    // the folder it points to.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // A small stand-in for the web build: the shells only copy it.
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="/runtime-config.js"></script>');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    // Put into the build on purpose, so that the test can show `writePhoneWeb` leaves it out.
    writeFileSync(join(dist, 'admin.html'), 'console');
    writePhoneWeb(dist, join(dir, 'dist-phone'), phoneRuntimeConfigScript(parseSettings({}), serverUrl));
    // The address is passed twice: in the runtime script written above, and in the environment of
    // `cap`. The command runs in the copy, so the committed projects stay untouched.
    const res = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CORVIX_PHONE_SERVER_URL: serverUrl },
      timeout: 60_000,
    });
    // On a timeout the status is null, which fails here too; the message carries the output of
    // `cap`, which would otherwise be lost.
    expect(res.status, `cap sync failed:\n${res.stdout}\n${res.stderr}`).toBe(0);
  }

  it('syncs without network and the projects carry the app id, the server address, the plugins and the push set-up', () => {
    syncCopy('https://corvix.example');
    // Comparing with an empty list makes a failure print the problems themselves.
    expect(checkShells(dir, { appId: 'com.corvix.app', serverUrl: 'https://corvix.example', plugins: PLUGINS })).toEqual([]);
    // The support console stays out of the phone.
    expect(() => readFileSync(join(dir, 'android/app/src/main/assets/public/admin.html'))).toThrow();
    // An https server: no plain traffic allowed in the Android web view.
    const androidConfig = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(androidConfig.android.allowMixedContent).toBe(false);
    expect(androidConfig.server.cleartext).toBe(false);
  });

  it('reports a missing hand-over, entitlement or wrong address', () => {
    const delegate = join(dir, 'ios/App/App/AppDelegate.swift');
    // Renames the notification the delegate posts, while its method stays in place, so the check
    // must look for both.
    writeFileSync(delegate, readFileSync(delegate, 'utf8').replace(/capacitorDidRegisterForRemoteNotifications/g, 'somethingElse'));
    rmSync(join(dir, 'ios/App/App/App.entitlements'));
    const problems = checkShells(dir, { appId: 'com.corvix.app', serverUrl: 'https://other.example', plugins: PLUGINS });
    // `arrayContaining` allows further entries: the missing entitlements file also gives "no
    // aps-environment", and the iOS web files report the wrong address as well.
    expect(problems).toEqual(
      expect.arrayContaining([
        'AppDelegate.swift: the push token is not handed to Capacitor',
        'ios/App/App/App.entitlements is missing',
        'android web files: server address is https://corvix.example, not https://other.example',
      ]),
    );
  });
});
