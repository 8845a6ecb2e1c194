import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Schema and query helpers that keep one migration or query valid on SQLite and PostgreSQL.
// Conventions for every table: integer ids, times as ISO 8601 UTC text (`nowIso()`), flags as 0/1 integers.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the untyped database.
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-increment integer primary key named `id`. */
export function withId<N extends string, C extends string>(
  db: AnyDb,
  table: CreateTableBuilder<N, C>,
): CreateTableBuilder<N, C | 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}

/** A LIKE pattern matching `q` anywhere, with the pattern characters of `q` taken literally. */
export function containsPattern(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `lower(column) LIKE pattern`, with the escape character spelled out so both databases agree. */
export function likeLower(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/**
 * `column in (ids)` with the ids bound as one parameter, so the statement's text (and its prepared statement)
 * is the same for any number of ids: a JSON array read by `json_each` on SQLite, an integer array on PostgreSQL.
 */
export function inIds(db: AnyDb, column: string, ids: readonly number[]) {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(${[...ids]}::int[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
