import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throwaway PostgreSQL cluster from the machine's own PostgreSQL (Debian's packages), for tests
// that need the real server and its extensions rather than the embedded one.

const ROOT = '/usr/lib/postgresql';

/** The newest installed PostgreSQL of version 15 or later, or null. */
export function findPostgres(): { version: string; bin: string } | null {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => Number(v) >= 15 && existsSync(join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const version = versions[0];
  return version ? { version, bin: join(ROOT, version, 'bin') } : null;
}

/** The extensions the migration check loads, each with the end of its Debian package's name. */
const CHECK_EXTENSIONS = { pg_cron: 'cron', plpgsql_check: 'plpgsql-check' } as const;
export type CheckExtension = keyof typeof CHECK_EXTENSIONS;
export const checkExtensions = Object.keys(CHECK_EXTENSIONS) as CheckExtension[];

/** Debian's package of the extension for that PostgreSQL version (postgresql-15-cron for pg_cron). */
export function extensionPackage(version: string, extension: CheckExtension): string {
  return `postgresql-${version}-${CHECK_EXTENSIONS[extension]}`;
}

/** Whether that PostgreSQL has the extension's files. */
export function hasExtension(version: string, name: string): boolean {
  return existsSync(join('/usr/share/postgresql', version, 'extension', `${name}.control`));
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

const isRoot = process.getuid?.() === 0;

/**
 * Runs a PostgreSQL tool, as the postgres user when we are root (initdb refuses root). That user
 * may not be able to enter the checkout, so the tool runs in the temp folder and SQL goes in on
 * standard input.
 */
function run(bin: string, tool: string, args: string[], input?: string): SpawnSyncReturns<string> {
  const command = join(bin, tool);
  const options = { encoding: 'utf8' as const, cwd: tmpdir(), input };
  const result = isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], options)
    : spawnSync(command, args, options);
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result;
}

export interface Cluster {
  /** A connection URL for clients such as the Supabase CLI (TCP on loopback, no TLS). */
  url(user?: string, database?: string): string;
  /**
   * Runs SQL through psql, as the cluster's superuser in database postgres unless told otherwise,
   * stopping at the first error, and answers its unaligned output.
   */
  psql(sql: string, options?: { user?: string; database?: string }): string;
  stop(): void;
}

/**
 * Creates and starts a cluster whose bootstrap superuser is `superuser`, with the given server
 * settings (`name=value`).
 */
export async function startCluster(
  bin: string,
  { superuser = 'postgres', settings = [] }: { superuser?: string; settings?: string[] } = {},
): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-pg-'));
  chmodSync(dir, 0o777);
  if (isRoot) spawnSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(bin, 'initdb', ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      `-c listen_addresses=127.0.0.1`,
      ...settings.map((s) => `-c ${s}`),
    ];
    run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options.join(' '), '-w', 'start']);
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  return {
    url: (user = superuser, database = 'postgres') =>
      `postgresql://${user}@127.0.0.1:${port}/${database}?sslmode=disable`,
    psql: (sql, { user = superuser, database = 'postgres' } = {}) =>
      run(
        bin,
        'psql',
        ['-h', '127.0.0.1', '-p', String(port), '-U', user, '-d', database, '-X', '-q', '-At'],
        `\\set ON_ERROR_STOP 1\n${sql}`,
      ).stdout,
    stop,
  };
}
