import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles, shimPath } from './db.ts';

// The migrations must also apply to an ordinary PostgreSQL (15 or later) that has the same shim,
// the way a hosted project's database receives them.

function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => Number(v) >= 15 && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

const pgBin = findPgBin();
const isRoot = process.getuid?.() === 0;

/**
 * Runs a PostgreSQL tool, as the postgres user when we are root (initdb refuses root). That user
 * may not be able to enter the checkout, so the tool runs in the temp folder and SQL goes in on
 * standard input.
 */
function run(
  tool: string,
  args: string[],
  options: { cwd?: string; input?: string } = {},
): SpawnSyncReturns<string> {
  const command = join(pgBin ?? '', tool);
  const spawnOptions = { encoding: 'utf8' as const, cwd: options.cwd ?? tmpdir(), input: options.input };
  const result = isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], spawnOptions)
    : spawnSync(command, args, spawnOptions);
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result;
}

const ci = process.env.CI === 'true';

describe.skipIf(!pgBin && !ci)('migrations on a plain PostgreSQL', () => {
  let dir = '';
  let port = 0;
  let started = false;

  beforeAll(async () => {
    if (!pgBin) throw new Error('PostgreSQL 15 or later is not installed (/usr/lib/postgresql/*/bin)');
    dir = mkdtempSync(join(tmpdir(), 'movra-pg-'));
    chmodSync(dir, 0o777);
    if (isRoot) spawnSync('chown', ['postgres', dir]);
    port = await freePort();
    run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=''`,
      '-w',
      'start',
    ]);
    started = true;
  });

  afterAll(() => {
    if (started) run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function psql(args: string[], input?: string): string {
    return run(
      'psql',
      ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-X', '-q', ...args],
      { cwd: dir, input },
    ).stdout;
  }

  it('applies the shim and every migration without an error', () => {
    for (const file of [shimPath, ...migrationFiles()]) {
      psql(['-v', 'ON_ERROR_STOP=1', '-f', '-'], readFileSync(file, 'utf8'));
    }
    const tables = psql([
      '-At',
      '-c',
      "select string_agg(tablename, ',' order by tablename) from pg_tables where schemaname = 'public'",
    ]);
    expect(tables.trim().split(',')).toEqual([
      'driver_locations',
      'profiles',
      'ride_codes',
      'trip_offers',
      'trips',
    ]);
    const published = psql([
      '-At',
      '-c',
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    ]);
    expect(published.trim()).toBe('trips');
  });
});
