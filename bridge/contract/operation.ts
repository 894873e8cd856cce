import type { z } from 'zod';
import type { BridgeResult } from './records';

// How one operation is declared: the schema of the argument the core receives (none for an
// operation without argument) and the type of its answer. The answer type exists only for the
// type checker; the handler's return value is checked against it at compile time.

export interface Operation<S extends z.ZodType | undefined = z.ZodType | undefined, A = unknown> {
  readonly kind: 'operation';
  /** The argument's schema; undefined when the operation takes none (whatever arrives is ignored). */
  readonly arg: S;
  /** Never set: carries the answer type. */
  readonly answer?: A;
}

/** A page method that is the same core operation as another one. */
export interface SameAs<Op extends string = string> {
  readonly kind: 'sameAs';
  readonly op: Op;
}

export interface OperationBuilder<S extends z.ZodType | undefined> extends Operation<S, BridgeResult> {
  /** The answer is a BridgeResult whose `data` is D. */
  data<D>(): Operation<S, BridgeResult<D>>;
  /** The answer is A (for the few answers that are no plain BridgeResult). */
  answers<A>(): Operation<S, A>;
}

/** Declares an operation: `op()` takes no argument, `op(schema)` takes one checked by the schema. */
export function op(): OperationBuilder<undefined>;
export function op<S extends z.ZodType>(arg: S): OperationBuilder<S>;
export function op(arg?: z.ZodType): OperationBuilder<z.ZodType | undefined> {
  const base = { kind: 'operation' as const, arg };
  return { ...base, data: () => base, answers: () => base };
}

/** Declares a page method that calls another group's core operation. */
export function sameAs<Op extends string>(target: Op): SameAs<Op> {
  return { kind: 'sameAs', op: target };
}

export type Entry = Operation | SameAs;
