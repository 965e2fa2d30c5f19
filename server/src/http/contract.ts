// What the client sees of each operation: the argument it may send and the reply it gets. Types only;
// the client imports them with `import type`, so no service code reaches its bundle.
import type { z } from 'zod';
import type { Operation } from './operation.js';
import type { modules } from '../modules/index.js';

/** The implemented operations, module by module, with their precise input schemas and results. */
export type Implemented = typeof modules;

/** Keys whose value may be undefined may also be left out, as the schemas treat both as "not given". */
type OptionalWhereUndefined<T> = {
  [K in keyof T as undefined extends T[K] ? never : K]: T[K];
} & {
  [K in keyof T as undefined extends T[K] ? K : never]?: T[K];
};
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** What a schema accepts, with the fields that may be undefined also optional. */
export type InputOf<S extends z.ZodType> = Flat<OptionalWhereUndefined<z.input<S>>>;

/**
 * The argument of an operation: what its input schema accepts (the text a screen typed as well as
 * numbers), or `undefined` for an operation that reads no input.
 */
export type SendsOf<O extends Operation<any, any>> =
  O extends { input?: infer S extends z.ZodType } ? (z.ZodType extends S ? undefined : Flat<OptionalWhereUndefined<z.input<S>>>) : undefined;

/** The `data` of a successful reply: what the handler resolves with. */
export type AnswersOf<O extends Operation<any, any>> = Awaited<ReturnType<O['handler']>>;
