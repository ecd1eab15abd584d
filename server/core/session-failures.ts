// How a connection's failures read: the error shape of an internal fault, a short reason
// for bad input (no bug of ours), and the stack for a failure inside our own handlers.

import { MethodError, type DDPErrorShape } from '../../ddp/errors';

export function internalError(): DDPErrorShape {
  return new MethodError(500, 'Internal server error').toShape();
}

/** One line: what went wrong, without a stack (used for bad input, which is no bug of ours). */
export function reasonOf(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}`.split('\n')[0].slice(0, 200) : typeof err;
}

/** As logged, with the stack: for failures inside our own handlers (a thrown non-error is named by its type only). */
export function errorOf(err: unknown): Error | string {
  return err instanceof Error ? err : typeof err;
}

/** Whether a thrown error comes from input too deep or too large to walk, not from a bug. */
export function isInputLimit(err: unknown): boolean {
  return err instanceof RangeError;
}
