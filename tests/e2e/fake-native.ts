// A phone shell in Chromium: the phone build's files served at the Android web view's
// origin, Capacitor's own JavaScript bridge (the file the native side injects), and a fake
// native side in this process that answers the bridge's messages for the three plugins
// the app uses. Its storage outlives page loads, as the phone's does.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contentTypeOf, resolveInside } from '../../server/web/static-files';
import { PHONE, root, watchContextErrors } from './harness';

export const SHELL_ORIGIN = 'https://localhost';
/**
 * Desktop Chromium counts a page it did not load from the network as public and keeps it
 * from loopback addresses; a phone's web view lets its own page reach the server.
 */
export const SHELL_BROWSER_ARGS = ['--disable-features=LocalNetworkAccessChecks'];
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36';
export const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

const NATIVE_BRIDGE_JS = readFileSync(join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

/**
 * The plugin headers the native side announces: each plugin's methods and how they answer
 * (a promise; the listener methods, which every plugin has, answer through a kept callback).
 */
function header(name: string, promiseMethods: string[]) {
  return { name, methods: [...promiseMethods, 'removeAllListeners'].map((m) => ({ name: m, rtype: 'promise' })).concat([{ name: 'addListener' }, { name: 'removeListener' }] as never[]) };
}
const PLUGIN_HEADERS = [
  header('Preferences', ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate']),
  header('PushNotifications', ['register', 'unregister', 'getDeliveredNotifications', 'removeDeliveredNotifications', 'removeAllDeliveredNotifications', 'checkPermissions', 'requestPermissions', 'createChannel', 'listChannels', 'deleteChannel']),
  header('Browser', ['open', 'close']),
];

interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export type Permission = 'prompt' | 'granted' | 'denied';

export interface FakeNativeOptions {
  platform: 'android' | 'ios';
  /** The permission before asking, and the user's answer when asked. */
  permission: Permission;
  answer?: 'granted' | 'denied';
  /** The token the push service gives on registration. */
  token: string;
  /** What the phone's storage holds at first. */
  stored?: Record<string, string>;
}

export class FakeNative {
  /** The phone's storage (Preferences), kept across page loads. */
  readonly preferences = new Map<string, string>();
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  /** Answers that could not be given (the page had gone); a test expects none. */
  readonly failures: string[] = [];
  private listeners = new Map<string, string>();
  private page: Page | undefined;

  constructor(readonly options: FakeNativeOptions) {
    for (const [key, value] of Object.entries(options.stored ?? {})) this.preferences.set(key, value);
  }

  methods(plugin: string): string[] {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => c.method);
  }

  /** A push service event to the page's listener, as the native side sends it. */
  async emit(eventName: string, data: unknown): Promise<void> {
    const callbackId = this.listeners.get(eventName);
    if (!callbackId || !this.page) throw new Error(`the page has no ${eventName} listener`);
    await this.reply({ callbackId, pluginId: 'PushNotifications', methodName: 'addListener', options: {} }, data);
  }

  hasListener(eventName: string): boolean {
    return this.listeners.has(eventName);
  }

  async handle(page: Page, call: BridgeCall): Promise<void> {
    if (page !== this.page) {
      // A new page load: its listeners are new ones.
      this.page = page;
      this.listeners.clear();
    }
    this.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    const { key, value } = call.options as { key?: string; value?: string };
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Preferences.get':
        return this.reply(call, { value: this.preferences.get(key!) ?? null });
      case 'Preferences.set':
        this.preferences.set(key!, value!);
        return this.reply(call, undefined);
      case 'PushNotifications.addListener':
        // Kept: the native side answers this call once per event.
        this.listeners.set(String(call.options.eventName), call.callbackId);
        return;
      case 'PushNotifications.checkPermissions':
        return this.reply(call, { receive: this.options.permission });
      case 'PushNotifications.requestPermissions':
        if (this.options.permission === 'prompt') this.options.permission = this.options.answer ?? 'denied';
        return this.reply(call, { receive: this.options.permission });
      case 'PushNotifications.register':
        if (this.options.permission !== 'granted') return this.reply(call, undefined, 'not allowed');
        await this.reply(call, undefined);
        return this.emit('registration', { value: this.options.token });
      case 'Browser.open':
        return this.reply(call, undefined);
      default:
        return this.reply(call, undefined, `${call.pluginId}.${call.methodName} is not implemented`);
    }
  }

  private async reply(call: BridgeCall, data: unknown, error?: string): Promise<void> {
    const result = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: !error, data, error: error ? { message: error } : undefined };
    await this.page!.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result);
  }
}

/** What the native side puts into the page before any of the page's own scripts. */
function injectNative(args: { platform: 'android' | 'ios'; bridgeJs: string; headers: unknown; origin: string }): void {
  const w = window as unknown as Record<string, unknown> & { __corvixFakeNative(call: unknown): void };
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  w.WEBVIEW_SERVER_URL = args.origin;
  if (args.platform === 'android') {
    w.androidBridge = { postMessage: (json: string) => w.__corvixFakeNative(JSON.parse(json)) };
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => w.__corvixFakeNative(data) } } };
    // The iOS web view answers the bridge's synchronous questions (cookies, http) through prompt.
    window.prompt = () => 'false';
  }
  (0, eval)(args.bridgeJs);
  (w.Capacitor as Record<string, unknown>).PluginHeaders = args.headers;
}

/** Serves the phone build in `webDir` at the shell's origin, as the web view's asset loader does. */
async function serveShellFiles(context: BrowserContext, webDir: string): Promise<void> {
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    let file = resolveInside(webDir, pathname === '/' ? '/index.html' : pathname);
    if (file && extname(file) === '') file = join(webDir, 'index.html');
    try {
      await route.fulfill({ status: 200, contentType: contentTypeOf(file!), body: readFileSync(file!) });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

/**
 * A phone-sized context with the shell's files; with `native`, Capacitor's bridge and the
 * fake native side are in place, without it the page runs as in a plain browser.
 */
export async function openShell(browser: Browser, webDir: string, native: FakeNative | null, userAgent: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, userAgent });
  watchContextErrors(context);
  // The emulator's host address must never be reached from here: a rewrite to it fails the test.
  await context.routeWebSocket(/10\.0\.2\.2/, (ws) => ws.close({ code: 1008, reason: 'emulator host address used' }));
  await serveShellFiles(context, webDir);
  if (native) {
    await context.exposeBinding('__corvixFakeNative', ({ page }, call: BridgeCall) => {
      native.handle(page, call).catch((err: unknown) => native.failures.push(String(err)));
    });
    await context.addInitScript(injectNative, { platform: native.options.platform, bridgeJs: NATIVE_BRIDGE_JS, headers: PLUGIN_HEADERS, origin: SHELL_ORIGIN });
  }
  const page = await context.newPage();
  await page.goto(`${SHELL_ORIGIN}/`);
  return { context, page };
}
