import type { z } from "zod";

/**
 * Building blocks of the bridge description. An operation carries the schema its arguments are
 * checked against on the runtime side and, as a type only, its result. A value is looked up by a
 * key (checked by its schema) and carries its value type. A list value is a value made of rows,
 * each with a stable `key`; the page receives it whole once and then only what changed. A stream
 * carries its event type.
 */
export interface OpSpec<A, R> {
  readonly args: z.ZodType<A>;
  readonly __result?: R;
}
export interface ValueSpec<K, V> {
  readonly key: z.ZodType<K>;
  readonly __value?: V;
}
/** A row of a list value: `key` names the row for as long as it lives. */
export interface ListRow {
  readonly key: string;
}
export interface ListSpec<K, R extends ListRow> {
  readonly key: z.ZodType<K>;
  /** The schema of one row; rows are built to it by the area's mapping module. */
  readonly row: z.ZodType<R>;
}
export interface StreamSpec<E> {
  readonly __event?: E;
}

/** `op<Result>()(argsSchema)`: the result type is stated, the argument type follows the schema. */
export const op =
  <R>() =>
  <S extends z.ZodType>(args: S): OpSpec<z.output<S>, R> => ({
    args: args as unknown as z.ZodType<z.output<S>>,
  });

export const value =
  <V>() =>
  <S extends z.ZodType>(key: S): ValueSpec<z.output<S>, V> => ({
    key: key as unknown as z.ZodType<z.output<S>>,
  });

/** `list(rowSchema, keySchema)`: a list value whose rows follow the row schema. */
export const list = <RS extends z.ZodType<ListRow>, KS extends z.ZodType>(
  row: RS,
  key: KS,
): ListSpec<z.output<KS>, z.output<RS>> => ({
  key: key as unknown as z.ZodType<z.output<KS>>,
  row: row as unknown as z.ZodType<z.output<RS>>,
});

export const stream = <E>(): StreamSpec<E> => ({});

export type ArgsOf<T> = T extends OpSpec<infer A, unknown> ? A : never;
export type ResultOf<T> = T extends OpSpec<unknown, infer R> ? R : never;
export type KeyOf<T> =
  T extends ValueSpec<infer K, unknown> ? K : T extends ListSpec<infer K, ListRow> ? K : never;
export type ValueOf<T> = T extends ValueSpec<unknown, infer V> ? V : never;
export type RowOf<T> = T extends ListSpec<unknown, infer R> ? R : never;
export type EventOf<T> = T extends StreamSpec<infer E> ? E : never;
