// `npm run seed`: the demo accounts and rides, made through the auth admin API and REST, on the
// local backend (the default) or on a hosted project given by its URL and service-role key.
import { pathToFileURL } from 'node:url';
import { flag, localServiceRoleKey, type ProjectTarget, projectTarget } from './project-target.ts';
import { DEMO_PHONES, seedDemoProject } from './seed.ts';

const USAGE = `Usage:
  npm run seed                                                      # the local backend (npm start)
  npm run seed -- --url https://<ref>.supabase.co --service-role-key <secret key>`;

/**
 * Where to seed, from the command line: a non-local project needs both its URL (https) and its
 * service-role key; the local backend's key is read from its data folder when not given.
 */
export async function seedTarget(
  args: string[],
  localKey: () => Promise<string | null>,
): Promise<ProjectTarget | string> {
  const known = new Set(['--url', '--service-role-key']);
  const unknown = args.find((a) => a.startsWith('--') && !known.has(a.split('=')[0] ?? ''));
  if (unknown) return `Unknown option ${unknown}.\n${USAGE}`;
  return projectTarget(
    { url: flag(args, '--url'), serviceRoleKey: flag(args, '--service-role-key') },
    localKey,
    USAGE,
    'Seeding',
  );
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
