// A slot for one of the run's shared objects (the connection, the app state, the device
// bridge): the module that defines the object declares its slot, the app context fills
// it, and the object's composable reads it. The provided object inside a component, else
// the one installed last, for routines that run later from a server callback or a timer.
// Without either, a clear error: a screen must not run on a half-built app.

import { hasInjectionContext, inject, type InjectionKey } from 'vue';

export interface ContextSlot<T> {
  readonly key: InjectionKey<T>;
  /** What the error names when nothing fills the slot. */
  readonly label: string;
}

export function contextSlot<T>(label: string): ContextSlot<T> {
  return { key: Symbol(label), label };
}

const installed = new Map<ContextSlot<unknown>, unknown>();

/** Makes `value` the slot's object for routines outside a component. */
export function fillSlot<T>(slot: ContextSlot<T>, value: T): void {
  installed.set(slot as ContextSlot<unknown>, value);
}

export function resolveSlot<T>(slot: ContextSlot<T>): T {
  const provided = hasInjectionContext() ? inject(slot.key, null) : null;
  const found = (provided ?? installed.get(slot as ContextSlot<unknown>)) as T | null | undefined;
  if (!found) throw new Error(`no ${slot.label} installed: provide the app context (appContextPlugin) first`);
  return found;
}
