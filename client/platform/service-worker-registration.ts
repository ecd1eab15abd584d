// Installs the web app's service worker (client/sw/service-worker.ts) once the first
// screen has loaded, so that its download does not compete with the first screen's. Only
// in a built app served over a secure origin, and never inside a phone shell, whose files
// are on the phone.

export const SERVICE_WORKER_URL = '/service-worker.js';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerServiceWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !workers) return;
  const register = async () => {
    const known = await workers.getRegistration();
    // The worker's script is always fetched anew (updateViaCache none).
    const registration = await workers.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
    // Registering again does not look for a new build: at every start, ask.
    if (known?.active) await registration.update();
  };
  const start = () => register().catch((err: unknown) => console.warn('[offline] the app cannot be kept for use without a connection:', messageOf(err)));
  if (win.document.readyState === 'complete') void start();
  else win.addEventListener('load', () => void start(), { once: true });
}

/**
 * Looks for a new build now (after the connection comes back, which is when a deploy has
 * happened): a new worker keeps the new build for the next start, while this page runs on.
 */
export function checkForNewBuild(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !workers) return;
  workers
    .getRegistration()
    .then((registration) => registration?.update())
    .catch((err: unknown) => console.warn('[offline] no check for a new build:', messageOf(err)));
}
