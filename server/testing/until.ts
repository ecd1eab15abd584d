// Waiting in tests of processes and databases: a pause, and a poll until something holds.

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `test` holds or `timeoutMs` passed, looking every `everyMs`; says whether it held. */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 50): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await pause(everyMs);
  }
}
