import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { REPO_ROOT } from './backend-process.ts';

const run = promisify(execFile);

/** `npm run admin` against the run's backend, as an operator types it; answers what it printed. */
export async function admin(url: string, key: string, ...argv: string[]): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'admin', '--', ...argv, '--url', url, '--service-role-key', key],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, MOVRA_BACKEND_URL: '', MOVRA_SERVICE_ROLE_KEY: '' },
      timeout: 60_000,
    },
  );
  return stdout;
}
