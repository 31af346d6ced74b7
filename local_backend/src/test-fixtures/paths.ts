import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The contract tests' own schema and functions, independent of the Movra schema. */
export const fixtureOptions = {
  migrationsDir: join(here, 'migrations'),
  functionsDir: join(here, 'functions'),
  seed: false,
};
