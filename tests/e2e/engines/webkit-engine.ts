// WebKit, the engine of the iOS web view, as Debian ships it: WebKitGTK's MiniBrowser driven by
// its WebKitWebDriver, in a virtual display of its own (Xvfb). WebKitWebDriver speaks classic
// W3C WebDriver over HTTP; the maintained clients of that protocol (webdriverio's `webdriver`)
// bring driver downloaders whose install scripts fetch binaries, so the few commands the roads
// need are sent here directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { ensureWebKit } from '../../../scripts/find-engines.mjs';
import { freePort } from '../../../scripts/postgres-cluster.mjs';
import { PHONE_WINDOW, type Engine, type EnginePage } from './engine';

/**
 * WebDriver answers with an object for each found element, and the element's id sits under this
 * fixed key; find reads it from there.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const FIND_MS = 15_000;

/** The page's errors, kept in the page: classic WebDriver reports none of its own. */
const WATCH_ERRORS = `
  if (window.__engineErrors) return;
  const seen = (window.__engineErrors = []);
  addEventListener('error', (e) => seen.push('page error: ' + (e.message || e.type)));
  addEventListener('unhandledrejection', (e) => seen.push('page error: ' + String(e.reason && e.reason.message || e.reason)));
  const error = console.error.bind(console);
  console.error = (...args) => { seen.push('console error: ' + args.map(String).join(' ')); error(...args); };`;

class WebDriverError extends Error {}

/**
 * Sends one WebDriver command and unwraps the `value` field that holds the result. On an HTTP
 * error status the same field describes the failure, which goes into the thrown message; the
 * status stands in when no error name is given.
 */
async function command<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  // An undefined body sends none, as for GET and DELETE; the POST commands without parameters pass
  // an empty object instead.
  const res = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) throw new WebDriverError(`WebKitWebDriver ${method} ${path}: ${answer.value?.error ?? res.status} ${answer.value?.message ?? ''}`);
  return answer.value;
}

/**
 * Resolves only once Xvfb has reported its display number, so the driver started afterwards has a
 * display to open its windows on.
 */
function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  // Xvfb picks a free display itself and writes its number to the descriptor it is given.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // The number may arrive in pieces, so the text is gathered until its newline: "9" and then
    // "9\n" give the display ":99".
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: xvfb });
    });
    // After the display has opened this reject does nothing, since the promise is already settled;
    // stopping Xvfb later is therefore harmless here.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it opened a display`)));
  });
}

/**
 * Polls the driver's status, as its port refuses connections until it has started. The deadline is
 * checked only after a failed attempt, so at least one attempt is made, and the last error goes
 * into the message.
 */
async function untilAnswering(base: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      await command(base, 'GET', '/status');
      return;
    } catch (err) {
      if (Date.now() > until) throw new Error(`WebKitWebDriver did not answer: ${String(err)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function pageOf(base: string, session: string): EnginePage {
  const at = (path: string) => `/session/${session}${path}`;
  // This command takes a function body, so the body is sent without asExpression, and what it
  // returns comes back as the command's value.
  const run = <T>(body: string) => command<T>(base, 'POST', at('/execute/sync'), { script: body, args: [] });
  // Polls until the first match is displayed and returns its element id. Only the first match
  // counts: a hidden one keeps the wait going even if a later match is visible.
  async function find(selector: string): Promise<string> {
    const until = Date.now() + FIND_MS;
    for (;;) {
      // The plural form answers an empty list when nothing matches, where the singular one answers
      // an error, so a missing element simply means another round.
      const found = await command<Array<Record<string, string>>>(base, 'POST', at('/elements'), { using: 'css selector', value: selector });
      const visible = found.length > 0 && (await command<boolean>(base, 'GET', at(`/element/${found[0][ELEMENT]}/displayed`)));
      if (visible) return found[0][ELEMENT];
      if (Date.now() > until) throw new Error(`webkit: no visible element '${selector}' within ${FIND_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Safe to repeat: the script returns early when the current document already has its error list.
  // A new document starts without one, which is why goto and reload call this after loading.
  const watch = () => run(WATCH_ERRORS);
  return {
    async goto(url) {
      await command(base, 'POST', at('/url'), { url });
      await watch();
    },
    async reload() {
      await command(base, 'POST', at('/refresh'), {});
      await watch();
    },
    run,
    async click(selector) {
      await command(base, 'POST', at(`/element/${await find(selector)}/click`), {});
    },
    async type(selector, text) {
      const element = await find(selector);
      await command(base, 'POST', at(`/element/${element}/click`), {});
      // The text is sent to the element by its id, and the driver types it there as keys.
      await command(base, 'POST', at(`/element/${element}/value`), { text });
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await command<string>(base, 'GET', at('/screenshot')), 'base64'));
    },
    async takeErrors() {
      // A tap may have led to a new document with no error list; installing it first keeps the
      // splice below from failing on undefined.
      await watch();
      return run<string[]>('return window.__engineErrors.splice(0);');
    },
    // A session that has already ended makes the DELETE fail; that is swallowed so cleaning up
    // does not fail a road.
    close: async () => void (await command(base, 'DELETE', at('')).catch(() => undefined)),
  };
}

export async function launchWebKit(): Promise<Engine> {
  const { driver, browser } = ensureWebKit();
  // The display has to be up before the driver is spawned, because its number goes into the
  // driver's DISPLAY variable.
  const display = await startDisplay();
  const port = await freePort();
  const webDriver = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  // Ends both processes; used when the driver never answers as well as on a normal close, so
  // neither is left running.
  const stop = () => {
    webDriver.kill();
    display.process.kill();
  };
  try {
    await untilAnswering(base);
  } catch (err) {
    stop();
    throw err;
  }
  return {
    name: 'webkit',
    async newPage() {
      const capabilities = { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] } };
      // Each page is a WebDriver session of its own, and its id is part of every path pageOf
      // builds.
      const { sessionId } = await command<{ sessionId: string }>(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
      // MiniBrowser's window is no narrower than its toolbar (447 px): the page gets what is left.
      await command(base, 'POST', `/session/${sessionId}/window/rect`, PHONE_WINDOW);
      return pageOf(base, sessionId);
    },
    // Stops the driver and the display without deleting sessions, so pages are to be closed before
    // the engine.
    close: async () => stop(),
  };
}
