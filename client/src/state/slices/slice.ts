// A slice is one area's part of the store: its fields with their initial values, and whom they belong to.
// Account slices hold what the signed-in user's session brought in and are reset whenever the account
// changes; device slices hold what belongs to the phone and survive sign-out.

export type SliceScope = 'account' | 'device';

export interface Slice<Fields extends object> {
  readonly name: string;
  readonly scope: SliceScope;
  /** A fresh set of the initial values (new lists and maps every time). */
  readonly initial: (now: Date) => Fields;
}

export function defineSlice<Fields extends object>(
  name: string,
  scope: SliceScope,
  initial: (now: Date) => Fields,
): Slice<Fields> {
  return { name, scope, initial };
}

/** The fields of a slice. */
export type FieldsOf<S> = S extends Slice<infer F> ? F : never;
