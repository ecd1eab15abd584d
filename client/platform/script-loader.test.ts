// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadScripts } from './script-loader';

// The document answers each script by its address: "ok" loads, "bad" fails, "hang" never answers.
function fakeDocument(order: string[]): Document {
  const head = {
    appendChild(script: HTMLScriptElement) {
      order.push(script.src);
      // Answering from a timer leaves `loadScripts` waiting on every script at once. An address
      // with neither word gets no answer, so only the `timeoutMs` limit ends its wait.
      setTimeout(() => {
        if (script.src.includes('ok')) script.onload?.(new Event('load'));
        else if (script.src.includes('bad')) script.onerror?.(new Event('error'));
      }, 0);
      return script;
    },
  };
  // A plain object is enough here, because `loadOne` only assigns `src`, `async` and the two
  // handlers.
  return { createElement: () => ({}) as HTMLScriptElement, head } as unknown as Document;
}

describe('loadScripts', () => {
  it('loads in order and skips failing or silent scripts without throwing', async () => {
    const order: string[] = [];
    const warn = vi.fn();
    const loaded = await loadScripts(['/ok/v2.js', '/bad/checkout.js', '/hang/x.js', '/ok/v3.js'], {
      doc: fakeDocument(order),
      timeoutMs: 20,
      warn,
    });
    // The silent third script does not hold back the fourth: all are appended before any answer
    // arrives.
    expect(order).toEqual(['/ok/v2.js', '/bad/checkout.js', '/hang/x.js', '/ok/v3.js']);
    expect(loaded).toEqual(['/ok/v2.js', '/ok/v3.js']);
    // One warning is for the load error, the other for the 20 ms timeout.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
