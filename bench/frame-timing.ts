// One way of timing a tap in a page, shared by the re-sort and the plain page it is read
// against: the tap's task (with the microtasks queued by it, where an app's update runs)
// plus the frame that shows it, its style, layout and paint. The wait for that frame's start
// is left out: it is idle time that depends only on when in the frame interval the tap came.
import type { Page } from 'playwright-core';

/** In the page: runs `act(arg)` and resolves with the milliseconds the page is busy showing it. */
const inPage = (act: (arg: unknown) => void, arg: unknown) => new Promise<number>((resolve) => {
  const t0 = performance.now();
  let taskMs = 0;
  act(arg);
  // Queued after the update's microtasks, so it runs once the update is done.
  queueMicrotask(() => { taskMs = performance.now() - t0; });
  requestAnimationFrame(() => {
    const frameStart = performance.now();
    // A task posted from the frame's callbacks runs after the frame is rendered.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(taskMs + performance.now() - frameStart);
    channel.port2.postMessage(null);
  });
});

/**
 * Times `act(arg)` in the page. Both travel as source text, evaluated as the test tool's own
 * script (the app's page policy allows no evaluation of its own), so `act` uses only its
 * argument and the page's globals.
 */
export function timeTaskAndFrame<A>(page: Page, act: (arg: A) => void, arg: A): Promise<number> {
  return page.evaluate(`(${inPage.toString()})(${act.toString()}, ${JSON.stringify(arg)})`) as Promise<number>;
}
