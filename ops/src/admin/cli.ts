// `npm run admin`: the operators' commands (USAGE lists them) on the local backend or a hosted
// project, through supabase-js with the project's service-role key.
import { pathToFileURL } from 'node:url';
import { localServiceRoleKey, projectTarget, serviceClient } from '../project-target.ts';
import { parseAdminArgs, USAGE } from './args.ts';
import { AdminFailure, runAdminCommand } from './commands.ts';

export async function runAdminCli(
  argv: string[],
  env: Record<string, string | undefined>,
  localKey: () => Promise<string | null> = localServiceRoleKey,
): Promise<{ code: number; output: string }> {
  const args = parseAdminArgs(argv, env);
  if (typeof args === 'string') return { code: 2, output: args };
  const target = await projectTarget(args, localKey, USAGE, 'Working on');
  if (typeof target === 'string') return { code: 2, output: target };
  try {
    return { code: 0, output: await runAdminCommand(serviceClient(target), args.command) };
  } catch (error) {
    const message = (error as Error).message;
    // supabase-js answers a failed connection as an error whose message is fetch's own.
    if (!(error instanceof AdminFailure) || /fetch failed|Failed to fetch/i.test(message)) {
      return { code: 1, output: `Could not reach ${target.url}: ${message}` };
    }
    return { code: 1, output: `${args.command.name}: ${message}` };
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { code, output } = await runAdminCli(process.argv.slice(2), process.env);
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
