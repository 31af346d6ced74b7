import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The app's build default points at this key, so it is fixed rather than generated. */
export const PUBLISHABLE_KEY = 'sb_publishable_movra_local_dev_publishable_key';

export interface BackendSecrets {
  jwtSecret: string;
  serviceRoleKey: string;
}

function freshSecrets(): BackendSecrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    serviceRoleKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
  };
}

function isSecrets(value: unknown): value is BackendSecrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 32 &&
    typeof v.serviceRoleKey === 'string' &&
    v.serviceRoleKey.startsWith('sb_secret_')
  );
}

/**
 * Loads the data folder's secrets, creating them on first start. Without a folder (memory mode)
 * every run gets its own. The file is readable by its owner only.
 */
export async function loadSecrets(dataDir: string | undefined): Promise<BackendSecrets> {
  if (!dataDir) return freshSecrets();
  const file = join(dataDir, 'secrets.json');
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isSecrets(parsed)) return parsed;
    throw new Error(`The secrets file ${file} is damaged; run "npm run reset" to start over.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secrets = freshSecrets();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return secrets;
}
