import type { Config } from './config';
import type { Db, DbDialect } from './db/index';

/**
 * Long-lived services shared by every request. Areas that need their own service (media jobs, push sender,
 * media engine) add a field here by declaration merging from their own module and fill it in `createDeps`.
 */
export interface AppDeps {
  config: Config;
  db: Db;
  dialect: DbDialect;
  /** Injectable clock, so rules with time windows can be tested. */
  now(): Date;
}
