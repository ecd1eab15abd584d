// Runs a refresh now and every few seconds while the panel lives; a refresh never overlaps
// the one before it.

import { onBeforeUnmount, onMounted } from 'vue';

export const POLL_MS = 3000;

export function usePolling(refresh: () => Promise<void>, everyMs = POLL_MS): () => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function now(): Promise<void> {
    if (running) return running;
    running = refresh().catch(() => undefined).finally(() => {
      running = null;
    });
    return running;
  }

  async function loop(): Promise<void> {
    await now();
    if (!stopped) timer = setTimeout(loop, everyMs);
  }

  onMounted(() => void loop());
  onBeforeUnmount(() => {
    stopped = true;
    clearTimeout(timer);
  });
  return now;
}
