// A rolling restart of the server processes behind the balancer, one at a time: a process
// is stopped gracefully (SIGTERM: it answers what it took and sends its phones to the
// others), started again on its port, and waited for until /readyz answers 200 and the
// balancer has had time to check it, before the next one is stopped. So all but one serve
// at every moment, and phones keep working throughout.

/** The balancer checks each process every half second (scripts/balancer.mjs); one check more, to be sure it saw it. */
const BALANCER_SEES_MS = 1000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `url`/readyz answers 200; rejects after `timeoutMs`. */
export async function whenReady(url, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const res = await fetch(`${url}/readyz`);
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await pause(100);
  }
  throw new Error(`${url} was not ready within ${timeoutMs / 1000} s`);
}

/**
 * Restarts the processes `0..count-1` in turn. `stop(i)` stops process i and resolves once
 * it has exited; `start(i)` starts it again and resolves with its address (http://host:port).
 */
export async function restartInTurn({ count, stop, start, log = () => undefined }) {
  for (let i = 0; i < count; i++) {
    log(`restarting process ${i + 1} of ${count}`);
    await stop(i);
    const url = await start(i);
    await whenReady(url);
    await pause(BALANCER_SEES_MS);
    log(`process ${i + 1} of ${count} is back`);
  }
}
