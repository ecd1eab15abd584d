// The building blocks of the contract between app and server: each publication and
// method by name, with the zod tuple its arguments must match and the type of its result.
// Both sides type their calls and registrations from one contract object.

import type { z } from 'zod';

/** The argument list of an entry: a fixed-length zod tuple (no rest element). */
export type ArgsTuple = z.ZodTuple<readonly z.ZodType[], null>;

declare const resultType: unique symbol;

export interface MethodEntry<A extends ArgsTuple = ArgsTuple, R = unknown> {
  readonly kind: 'method';
  readonly args: A;
  /** Type only: the result the method answers with. Never present at run time. */
  readonly [resultType]?: () => R;
}

export interface PublicationEntry<A extends ArgsTuple = ArgsTuple> {
  readonly kind: 'publication';
  readonly args: A;
}

/** A method entry: `method(z.tuple([...])).returns<Result>()`. */
export function method<A extends ArgsTuple>(args: A): { returns<R>(): MethodEntry<A, R> } {
  return { returns: <R>() => ({ kind: 'method', args }) as MethodEntry<A, R> };
}

/** A publication entry: `publication(z.tuple([...]))`. */
export function publication<A extends ArgsTuple>(args: A): PublicationEntry<A> {
  return { kind: 'publication', args };
}

export interface Contract {
  readonly methods: Readonly<Record<string, MethodEntry>>;
  readonly publications: Readonly<Record<string, PublicationEntry>>;
}

/** Keeps the exact entry types of a contract literal (for test contracts and the app's own). */
export function defineContract<C extends Contract>(contract: C): C {
  return contract;
}

/**
 * A contract that admits any name with any arguments: for tests of the protocol layer
 * itself, which talk to ad-hoc test methods. Never used by the app.
 */
export interface AnyContract extends Contract {
  readonly methods: Readonly<Record<string, MethodEntry<ArgsTuple, any>>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly publications: Readonly<Record<string, PublicationEntry>>;
}

type Methods<C extends Contract> = C['methods'];
type Publications<C extends Contract> = C['publications'];

export type MethodName<C extends Contract> = keyof Methods<C> & string;
export type PublicationName<C extends Contract> = keyof Publications<C> & string;

type ArgsOf<E> = E extends { args: infer A extends ArgsTuple } ? A : never;
type Loose<C extends Contract> = string extends keyof Methods<C> ? true : false;

/** The arguments as a caller passes them (before defaults and transforms). */
export type MethodArgs<C extends Contract, N extends MethodName<C>> =
  Loose<C> extends true ? unknown[] : z.input<ArgsOf<Methods<C>[N]>>;
/** The arguments as the handler receives them (after validation). */
export type MethodParams<C extends Contract, N extends MethodName<C>> =
  Loose<C> extends true ? unknown[] : z.output<ArgsOf<Methods<C>[N]>>;
export type MethodResult<C extends Contract, N extends MethodName<C>> =
  Methods<C>[N] extends MethodEntry<ArgsTuple, infer R> ? R : never;

export type PublicationArgs<C extends Contract, N extends PublicationName<C>> =
  string extends keyof Publications<C> ? unknown[] : z.input<ArgsOf<Publications<C>[N]>>;
export type PublicationParams<C extends Contract, N extends PublicationName<C>> =
  string extends keyof Publications<C> ? unknown[] : z.output<ArgsOf<Publications<C>[N]>>;
