// What the store's area operations work on: the machinery of `StoreCore` and the fields of every slice.
// `AppState` is exactly this plus the named operations.

import type { StoreCore } from './core';
import type { StoreFields } from './slices';

export type Store = StoreCore & StoreFields;
