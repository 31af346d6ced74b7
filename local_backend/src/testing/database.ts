import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { MESSAGE_PARTITIONS_SQL } from '../db/realtime-sql.ts';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
/** What hosted Supabase already has and the migrations rely on. */
export const SHIM_PATH = join(REPO_ROOT, 'local_backend', 'src', 'db', 'shim.sql');

/** The migration files in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(MIGRATIONS_DIR, name));
}

/**
 * A fresh database (in memory unless one is given) with the shim, the realtime messages'
 * partitions and every migration applied, and nothing of the local backend's own: what a hosted
 * project's database holds.
 */
export async function migratedDb(db: PGlite = new PGlite()): Promise<PGlite> {
  await db.exec(readFileSync(SHIM_PATH, 'utf8'));
  await db.exec(MESSAGE_PARTITIONS_SQL);
  for (const file of migrationFiles()) await db.exec(readFileSync(file, 'utf8'));
  return db;
}
