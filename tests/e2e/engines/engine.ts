// One browser engine as the main roads drive it: pages with a phone-sized window, each with
// storage of its own, scripts run in them, taps and typing, screenshots, and the errors the
// page reported. Chromium is driven through Playwright, Firefox through WebDriver BiDi
// (puppeteer-core) and WebKit through its classic WebDriver, so the roads are written once.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a function body in the page (it may `await`) and resolves with what it returns. */
  run<T>(body: string): Promise<T>;
  /** Taps the element the selector finds first. */
  click(selector: string): Promise<void>;
  /** Focuses the element and types the text as keys, one after another. */
  type(selector: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Page errors and console errors reported since the last call. */
  takeErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A page with storage of its own. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export const PHONE_WINDOW = { width: 390, height: 844 };

/** A function body as an expression that runs it (for drivers that take expressions). */
export const asExpression = (body: string) => `(async () => { ${body} })()`;
