// Every slice of the store. A new area adds its slice file here; its fields then exist on `AppState`, start
// at their initial values, and (for an account slice) are reset whenever the signed-in account changes.

import { contentSlice } from './content';
import { deviceSlice } from './device';
import { messagesSlice } from './messages';
import { playlistsSlice } from './playlists';
import { pointsSlice } from './points';
import { postingSlice } from './posting';
import { roomsSlice } from './rooms';
import { searchSlice } from './search';
import { sessionSlice } from './session';
import type { FieldsOf } from './slice';
import { storiesSlice } from './stories';

export const slices = [
  sessionSlice,
  deviceSlice,
  contentSlice,
  pointsSlice,
  messagesSlice,
  roomsSlice,
  searchSlice,
  playlistsSlice,
  storiesSlice,
  postingSlice,
] as const;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** The fields of every slice together. */
export type StoreFields = UnionToIntersection<FieldsOf<(typeof slices)[number]>>;

export { defineSlice, type Slice, type SliceScope } from './slice';

/** A fresh set of every slice's initial values. */
export function initialFields(now: Date): StoreFields {
  return Object.assign({}, ...slices.map((slice) => slice.initial(now))) as StoreFields;
}

/** Puts every account slice of `store` back to its initial values; device slices stay. */
export function resetAccountSlices(store: StoreFields, now: Date): void {
  for (const slice of slices) {
    if (slice.scope === 'account') Object.assign(store, slice.initial(now));
  }
}
