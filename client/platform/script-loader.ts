// Loads outside scripts: they download side by side and run in the order given (dynamic
// scripts with async off keep their order). A script that fails (or does not answer in
// time) is logged and skipped: a missing library must not stop the app.

const SCRIPT_TIMEOUT_MS = 10_000;

export interface ScriptLoadOptions {
  doc?: Document;
  timeoutMs?: number;
  warn?: (...parts: unknown[]) => void;
}

function loadOne(url: string, doc: Document, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = url;
    script.async = false;
    const timer = setTimeout(() => finish(new Error('timed out')), timeoutMs);
    function finish(error?: Error): void {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (error) reject(error);
      else resolve();
    }
    script.onload = () => finish();
    script.onerror = () => finish(new Error('failed to load'));
    doc.head.appendChild(script);
  });
}

/** Loads the scripts in order; resolves with the addresses that loaded. Never rejects. */
export async function loadScripts(urls: readonly string[], options: ScriptLoadOptions = {}): Promise<string[]> {
  const doc = options.doc ?? document;
  const timeoutMs = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
  const warn = options.warn ?? console.warn;
  const outcomes = await Promise.allSettled(urls.map((url) => loadOne(url, doc, timeoutMs)));
  const loaded: string[] = [];
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') loaded.push(urls[i]);
    else warn(`[scripts] ${urls[i]} skipped:`, outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason));
  });
  return loaded;
}
