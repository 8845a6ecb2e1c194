// Change counters: one row per area of shared answers, bumped by triggers on every write to the area's tables
// (see migration 005), so any process can tell with one read whether what it built is still current.

export interface ChangeVersionsTable {
  area: string;
  version: number;
}

declare module '../schema' {
  interface Database {
    change_versions: ChangeVersionsTable;
  }
}
