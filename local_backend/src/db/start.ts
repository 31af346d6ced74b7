import type { PGlite } from '@electric-sql/pglite';
import { Catalog } from './catalog.ts';
import { hasFlag, migrate, openDatabase } from './database.ts';

export interface DatabaseDeps {
  /** The folder PGlite keeps its files in; in memory without one. */
  pgDataDir: string | undefined;
  migrationsDir: string;
  /** Whether to tell if the demo data are still to be added. */
  seed: boolean;
  log: (line: string) => void;
}

export interface DatabaseStarted {
  db: PGlite;
  catalog: Catalog;
  /** Seeding was asked for and this data folder has not been seeded yet. */
  needsSeed: boolean;
}

/** Opens the database with every migration applied and its catalog loaded. */
export async function startDatabase(deps: DatabaseDeps): Promise<DatabaseStarted> {
  const db = await openDatabase(deps.pgDataDir);
  try {
    await migrate(db, deps.migrationsDir, deps.log);
    const needsSeed = deps.seed && !(await hasFlag(db, 'seeded'));
    const catalog = new Catalog(db);
    await catalog.load();
    return { db, catalog, needsSeed };
  } catch (error) {
    await db.close();
    throw error;
  }
}
