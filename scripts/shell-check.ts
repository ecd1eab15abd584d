// Checks the phone shells after `cap sync`, where no Android or Apple tools can build them:
// the app id, the server address the web files carry, the plugins, and the push set-up
// that the generator leaves out (the iOS entitlement and the token hand-over).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ShellExpectation {
  appId: string;
  /**
   * Compared as an exact string, so it must be spelled as the build wrote it: a trailing slash on
   * one side counts as a mismatch.
   */
  serverUrl: string;
  /** npm names of the plugins both shells must carry. */
  plugins: string[];
}

/**
 * A missing file is recorded and read as empty text, so the later checks still run. One missing
 * file can therefore give several problems: its own, and one for each check that finds nothing in
 * the empty text.
 */
function read(dir: string, path: string, problems: string[]): string {
  const file = join(dir, path);
  if (!existsSync(file)) {
    problems.push(`${path} is missing`);
    return '';
  }
  return readFileSync(file, 'utf8');
}

function jsonOf(text: string, path: string, problems: string[]): Record<string, unknown> {
  // Empty text gives an empty object without a "no JSON" message, because `read` has already
  // reported a missing file.
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    problems.push(`${path} is no JSON`);
    return {};
  }
}

/** The server address a synced runtime configuration names, or null. */
function configuredServer(script: string): string | null {
  // The greedy match runs to the last `};`, so nested objects do not cut it short, and the `s`
  // flag lets it span lines.
  const match = /window\.__corvixRuntimeConfig = (\{.*\});/s.exec(script);
  if (!match) return null;
  try {
    // A script without the assignment, with broken JSON or without this key gives null, which the
    // caller reports as "server address is null".
    return (JSON.parse(match[1]) as { DDP_DEFAULT_CONNECTION_URL?: string }).DDP_DEFAULT_CONNECTION_URL ?? null;
  } catch {
    return null;
  }
}

/** Every problem found in the synced projects under `projectDir`; empty when all is in place. */
export function checkShells(projectDir: string, want: ShellExpectation): string[] {
  const problems: string[] = [];
  // Collects instead of throwing, so one run reports the problems of both shells.
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };

  // Android
  const gradle = read(projectDir, 'android/app/build.gradle', problems);
  expect(gradle.includes(`applicationId "${want.appId}"`), `android/app/build.gradle: applicationId is not ${want.appId}`);
  // Tests the order in the text too: the `google-services.json` lookup has to come before the line
  // that applies the plugin.
  expect(/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle), 'android/app/build.gradle: the google-services plugin is not applied when google-services.json is present');
  const androidConfigPath = 'android/app/src/main/assets/capacitor.config.json';
  const androidConfig = jsonOf(read(projectDir, androidConfigPath, problems), androidConfigPath, problems);
  expect(androidConfig.appId === want.appId, `${androidConfigPath}: appId is not ${want.appId}`);
  const androidServer = configuredServer(read(projectDir, 'android/app/src/main/assets/public/runtime-config.js', problems));
  expect(androidServer === want.serverUrl, `android web files: server address is ${androidServer}, not ${want.serverUrl}`);
  const androidPluginsPath = 'android/app/src/main/assets/capacitor.plugins.json';
  // This file is expected to hold an array, hence the cast. A missing or broken file comes back as
  // an empty object, which the `Array.isArray` test below turns into one problem per wanted
  // plugin.
  const androidPlugins = jsonOf(read(projectDir, androidPluginsPath, problems), androidPluginsPath, problems) as unknown as { pkg: string }[];
  for (const plugin of want.plugins) expect(Array.isArray(androidPlugins) && androidPlugins.some((p) => p.pkg === plugin), `${androidPluginsPath}: ${plugin} is missing`);
  const manifest = read(projectDir, 'android/app/src/main/AndroidManifest.xml', problems);
  expect(manifest.includes('android.permission.POST_NOTIFICATIONS'), 'AndroidManifest.xml: the notification permission is not declared');

  // iOS
  const pbxproj = read(projectDir, 'ios/App/App.xcodeproj/project.pbxproj', problems);
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  // `every` is true for an empty list, so the length test is what catches a project file with no
  // bundle identifier.
  expect(bundleIds.length > 0 && bundleIds.every((id) => id === want.appId), `project.pbxproj: bundle identifiers ${bundleIds.join(', ')} are not ${want.appId}`);
  const entitled = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
  // The count matters as much as the path: with one configuration lacking the setting there is a
  // single match, and the check fails.
  expect(entitled.length === 2 && entitled.every((path) => path === 'App/App.entitlements'), 'project.pbxproj: Debug and Release do not both sign with App/App.entitlements');
  const entitlements = read(projectDir, 'ios/App/App/App.entitlements', problems);
  // Either environment is accepted; a missing file arrives as empty text and fails here too.
  expect(/<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(entitlements), 'App.entitlements: no aps-environment');
  const delegate = read(projectDir, 'ios/App/App/AppDelegate.swift', problems);
  // The leading dot asks for the Capacitor notification name, and it must come after the delegate
  // method in the file. Having the method alone is not enough.
  expect(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*\.capacitorDidRegisterForRemoteNotifications/.test(delegate), 'AppDelegate.swift: the push token is not handed to Capacitor');
  expect(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*\.capacitorDidFailToRegisterForRemoteNotifications/.test(delegate), 'AppDelegate.swift: a failed push registration is not handed to Capacitor');
  const iosConfigPath = 'ios/App/App/capacitor.config.json';
  const iosConfig = jsonOf(read(projectDir, iosConfigPath, problems), iosConfigPath, problems);
  expect(iosConfig.appId === want.appId, `${iosConfigPath}: appId is not ${want.appId}`);
  // Each shell has its own copy of the web files, so one can be stale while the other is right.
  const iosServer = configuredServer(read(projectDir, 'ios/App/App/public/runtime-config.js', problems));
  expect(iosServer === want.serverUrl, `iOS web files: server address is ${iosServer}, not ${want.serverUrl}`);
  const spm = read(projectDir, 'ios/App/CapApp-SPM/Package.swift', problems);
  for (const plugin of want.plugins) expect(spm.includes(`node_modules/${plugin}"`), `Package.swift: ${plugin} is missing`);

  return problems;
}
