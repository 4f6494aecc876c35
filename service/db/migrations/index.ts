// Every migration, in order. Add a new one with one line here (kysely runs them by name order).
import { Migrator, type Kysely, type Migration } from 'kysely';
import * as core from './001_core.ts';
import * as accountServices from './002_account_services.ts';
import * as serviceMeta from './003_service_meta.ts';
import * as withheldMessages from './004_withheld_messages.ts';
import * as files from './005_files.ts';
import * as twoFactor from './006_two_factor.ts';
import * as groups from './007_groups.ts';
import * as fileGroupGrants from './008_file_group_grants.ts';
import * as sharedBudgets from './009_shared_budgets.ts';
import * as mls from './010_mls.ts';
import * as publicChannels from './011_public_channels.ts';

export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_account_services': accountServices,
  '003_service_meta': serviceMeta,
  '004_withheld_messages': withheldMessages,
  '005_files': files,
  '006_two_factor': twoFactor,
  '007_groups': groups,
  '008_file_group_grants': fileGroupGrants,
  '009_shared_budgets': sharedBudgets,
  '010_mls': mls,
  '011_public_channels': publicChannels,
};

/** Brings the schema of `db` up to date; on failure closes `db` and throws, naming the migration that failed. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error)?.message ?? error)}`);
  }
}
