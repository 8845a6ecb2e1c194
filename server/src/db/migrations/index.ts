import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_social';
import * as m003 from './003_economy_rooms';
import * as m004 from './004_collections_messages';
import * as m005 from './005_change_versions';
import * as m006 from './006_room_versions';

// Migrations run in the order of their names. Each area adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_social': m002,
  '003_economy_rooms': m003,
  '004_collections_messages': m004,
  '005_change_versions': m005,
  '006_room_versions': m006,
};
