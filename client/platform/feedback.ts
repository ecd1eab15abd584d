// Small animations that tell the user a control refused an action. They use animate.css
// classes, restart when the same control is hit again, and clean up when they end.

const BASE = 'animate__animated';

function resolve(target: HTMLElement | string | null | undefined): HTMLElement | null {
  if (!target) return null;
  if (typeof target === 'string') return typeof document === 'undefined' ? null : document.getElementById(target);
  return target;
}

/** Plays one animate.css animation on the element (or element id); a running one starts over. */
export function playAnimation(target: HTMLElement | string | null | undefined, name: string): void {
  const el = resolve(target);
  if (!el) return;
  const cls = `animate__${name}`;
  el.classList.remove(BASE, cls);
  // Reading the layout makes the browser drop the old animation, so adding the class restarts it.
  void el.offsetWidth;
  el.classList.add(BASE, cls);
  const done = (e: Event) => {
    if (e.target !== el) return;
    el.classList.remove(BASE, cls);
    el.removeEventListener('animationend', done);
  };
  el.addEventListener('animationend', done);
}

/** A refused action: the control shakes its head. */
export function shake(target: HTMLElement | string | null | undefined): void {
  playAnimation(target, 'headShake');
}

/** Draws attention to a control, for example a new message waiting. */
export function bounce(target: HTMLElement | string | null | undefined): void {
  playAnimation(target, 'bounce');
}
