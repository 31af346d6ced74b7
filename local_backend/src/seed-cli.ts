// `npm run seed`: the demo accounts and rides, made through the auth admin API and REST, on the
// local backend (the default) or on a hosted project given by its URL and service-role key.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_PHONES, type SeedTarget, seedDemoProject } from './seed.ts';

const LOCAL_URL = 'http://127.0.0.1:54321';
const USAGE = `Usage:
  npm run seed                                                      # the local backend (npm start)
  npm run seed -- --url https://<ref>.supabase.co --service-role-key <secret key>`;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function flag(args: string[], name: string): string | undefined | null {
  const inline = args.find((a) => a.startsWith(`${name}=`));
  if (inline) return inline.slice(name.length + 1);
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  return value && !value.startsWith('--') ? value : null;
}

/**
 * Where to seed, from the command line: a non-local project needs both its URL (https) and its
 * service-role key; the local backend's key is read from its data folder when not given.
 */
export async function seedTarget(
  args: string[],
  localKey: () => Promise<string | null>,
): Promise<SeedTarget | string> {
  const known = new Set(['--url', '--service-role-key']);
  const unknown = args.find((a) => a.startsWith('--') && !known.has(a.split('=')[0] ?? ''));
  if (unknown) return `Unknown option ${unknown}.\n${USAGE}`;
  const url = flag(args, '--url');
  const key = flag(args, '--service-role-key');
  if (url === null) return `--url needs the project URL.\n${USAGE}`;
  if (key === null) return `--service-role-key needs the key.\n${USAGE}`;
  let parsed: URL;
  try {
    parsed = new URL(url ?? LOCAL_URL);
  } catch {
    return `${url} is not a URL.\n${USAGE}`;
  }
  const base = parsed.origin;
  const local = LOOPBACK_HOSTS.has(parsed.hostname);
  if (!local) {
    if (!key)
      return `Seeding ${base} needs its service-role key: give both --url and --service-role-key.\n${USAGE}`;
    // The key would cross the network in the clear.
    if (parsed.protocol !== 'https:') return `${base} is not https; a hosted project is reached over https.`;
    return { url: base, serviceRoleKey: key };
  }
  const serviceRoleKey = key ?? (await localKey());
  if (!serviceRoleKey) {
    return 'The local backend has no data folder yet: run "npm start" once, or give --service-role-key.';
  }
  return { url: base, serviceRoleKey };
}

async function localServiceRoleKey(): Promise<string | null> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  try {
    const secrets: unknown = JSON.parse(await readFile(join(root, '.local', 'data', 'secrets.json'), 'utf8'));
    const key = (secrets as { serviceRoleKey?: unknown }).serviceRoleKey;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

export async function runSeedCli(args: string[]): Promise<{ code: number; output: string }> {
  const target = await seedTarget(args, localServiceRoleKey);
  if (typeof target === 'string') return { code: 2, output: target };
  try {
    await seedDemoProject(target);
  } catch (error) {
    return { code: 1, output: `Seeding ${target.url} failed: ${(error as Error).message}` };
  }
  return {
    code: 0,
    output: [
      `Seeded ${target.url} (nothing already there was changed):`,
      `  ${DEMO_PHONES.activeDriver}  active driver`,
      `  ${DEMO_PHONES.temporarilyBlockedDriver}  driver blocked for 30 days`,
      `  ${DEMO_PHONES.permanentlyBlockedDriver}  permanently blocked driver`,
      `  ${DEMO_PHONES.removedDriver}  removed driver`,
      `  ${DEMO_PHONES.customer}  customer`,
    ].join('\n'),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { code, output } = await runSeedCli(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
