import type { z } from 'zod';
import { administrarOperations } from './administrar';
import { backupOperations } from './backup';
import { configuracionOperations } from './configuracion';
import { dashboardOperations } from './dashboard';
import { desktopOperations } from './desktop';
import { efosOperations } from './efos';
import { healthCheckOperations } from './healthCheck';
import type { Entry, Operation, SameAs } from './operation';
import { portalOperations } from './portal';
import { retencionesOperations } from './retenciones';
import { shellOperations } from './shell';
import { taxpayerOperations } from './taxpayer';
import { webServiceOperations } from './webService';

// Every operation of the bridge, by its name "Group.method". The core registers one handler per
// operation; the page client offers one method per entry.

export const OPERATIONS = {
  ...desktopOperations,
  ...healthCheckOperations,
  ...portalOperations,
  ...retencionesOperations,
  ...taxpayerOperations,
  ...administrarOperations,
  ...webServiceOperations,
  ...configuracionOperations,
  ...backupOperations,
  ...efosOperations,
  ...dashboardOperations,
  ...shellOperations,
} as const satisfies Record<string, Entry>;

export type Operations = typeof OPERATIONS;

/** The names of the operations that have a handler of their own (not the shared page methods). */
export type OpName<T = Operations> = { [K in keyof T & string]: T[K] extends Operation ? K : never }[keyof T & string];

type OpAt<K, T> = K extends keyof T ? (T[K] extends Operation<infer S, infer A> ? Operation<S, A> : never) : never;

/** What the handler of an operation receives: its argument after the schema's check. */
export type ArgOf<K, T = Operations> = OpAt<K, T> extends Operation<infer S, unknown> ? (S extends z.ZodType ? z.output<S> : undefined) : never;

/** What the page passes to the core operation, before the check. */
export type InputOf<K, T = Operations> = OpAt<K, T> extends Operation<infer S, unknown> ? (S extends z.ZodType ? z.input<S> : undefined) : never;

/** What an operation answers. */
export type AnswerOf<K, T = Operations> = OpAt<K, T> extends Operation<z.ZodType | undefined, infer A> ? A : never;

/** The core operation that a page method calls: itself, or the one it is the same as. */
export type TargetOf<K extends keyof Operations> = Operations[K] extends SameAs<infer Op> ? Op : K;

/** The group part of an operation name. */
export type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;

/** Operations the pages call (the internal picker calls are not part of any page group). */
export type PageOpName = Exclude<keyof Operations & string, `__${string}`>;
