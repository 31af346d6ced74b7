import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The contract tests' own schema and functions, independent of the Movra schema, but for the
 * project's `hook_requests` migration (linked in): every code the backend sends goes through the
 * real send-code function, which claims each hook request there.
 */
export const fixtureOptions = {
  migrationsDir: join(here, 'migrations'),
  functionsDir: join(here, 'functions'),
  seed: false,
};
