// Navigation by route name for screens and routines; a refused navigation is logged, never thrown.

import type { Ref } from 'vue';

/** The part of the router screens and routines use (vue-router's router satisfies it). */
export interface ScreenRouter {
  push(to: { name: string }): unknown;
  readonly currentRoute: Readonly<Ref<{ name?: string | symbol | null }>>;
}

export function navigateTo(router: ScreenRouter, name: string): void {
  try {
    const pending = router.push({ name });
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      (pending as Promise<unknown>).catch((err: unknown) => console.warn(`navigation to ${name} failed`, err));
    }
  } catch (err) {
    console.warn(`navigation to ${name} failed`, err);
  }
}
