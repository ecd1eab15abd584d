// Grows a navigation tab, shakes it and shrinks it back: a refusal that points the user at
// the screen to visit first. The tab (the element with the tab's id) scales; its icon
// plays animate.css's shakeX, so the two transforms do not fight over one element.

export interface ShakeTabTiming {
  /** Size while shaking, relative to the tab's own. */
  scale?: number;
  growMs?: number;
  shrinkMs?: number;
}

export const SHAKE_MS = 600;
const ICON_SELECTOR = '.nav-tab-icon';
const SHAKE_CLASSES = ['animate__animated', 'animate__shakeX'];

const running = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>[]>();

function stop(tab: HTMLElement, icon: HTMLElement): void {
  for (const id of running.get(tab) ?? []) clearTimeout(id);
  running.delete(tab);
  icon.classList.remove(...SHAKE_CLASSES);
  icon.style.animationDuration = '';
}

/** Grows, shakes and shrinks the tab with that id (no tab shown: nothing happens). */
export function shakeTab(id: string, timing: ShakeTabTiming = {}): void {
  const tab = typeof document === 'undefined' ? null : document.getElementById(id);
  if (!tab) return;
  const { scale = 1.3, growMs = 200, shrinkMs = 200 } = timing;
  const icon = tab.querySelector<HTMLElement>(ICON_SELECTOR) ?? tab;
  stop(tab, icon);
  const timers: ReturnType<typeof setTimeout>[] = [];
  running.set(tab, timers);

  tab.classList.add('is-shaking');
  tab.style.transition = `transform ${growMs}ms ease-out`;
  tab.style.transform = `scale(${scale})`;
  timers.push(
    setTimeout(() => {
      icon.style.animationDuration = `${SHAKE_MS}ms`;
      icon.classList.add(...SHAKE_CLASSES);
    }, growMs),
    setTimeout(() => {
      icon.classList.remove(...SHAKE_CLASSES);
      icon.style.animationDuration = '';
      tab.style.transition = `transform ${shrinkMs}ms ease-in`;
      tab.style.transform = '';
    }, growMs + SHAKE_MS),
    setTimeout(() => {
      tab.style.transition = '';
      tab.classList.remove('is-shaking');
      running.delete(tab);
    }, growMs + SHAKE_MS + shrinkMs),
  );
}
