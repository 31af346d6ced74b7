import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateSigningKey, isSigningJwk, type SigningJwk } from './auth/jwt.ts';
import { freshHookSecret, isHookSecret } from './auth/send-sms-hook.ts';
import { narrowToOwner, writeOwnerOnlyFile } from './data-folder.ts';

/** The app's build default points at this key, so it is fixed rather than generated. */
export const PUBLISHABLE_KEY = 'sb_publishable_movra_local_dev_publishable_key';

export interface BackendSecrets {
  /**
   * The legacy symmetric secret. It signs no token any more (tokens signed with it are refused);
   * it keys the hashes of sign-in codes.
   */
  jwtSecret: string;
  serviceRoleKey: string;
  /** The ES256 key access tokens are signed with; its public half is the JWKS. */
  signingKey: SigningJwk;
  /** The Send SMS hook's secret (`v1,whsec_...`): the auth service signs, send-code verifies. */
  sendSmsHookSecret: string;
}

type FileSecrets = Omit<BackendSecrets, 'signingKey' | 'sendSmsHookSecret'>;

function freshSecrets(): FileSecrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    serviceRoleKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
  };
}

function isSecrets(value: unknown): value is FileSecrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 32 &&
    typeof v.serviceRoleKey === 'string' &&
    v.serviceRoleKey.startsWith('sb_secret_')
  );
}

/** Reads an owner-only JSON file, or makes it with `fresh` when it does not exist yet. */
export async function ownerOnlyJson<T>(
  file: string,
  valid: (value: unknown) => value is T,
  fresh: () => T | Promise<T>,
): Promise<T> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (valid(parsed)) {
      // A copy or an unpack may have widened the mode; the file must stay its owner's alone.
      await narrowToOwner(file);
      return parsed;
    }
    throw new Error(`The file ${file} is damaged; run "npm run reset" to start over.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = await fresh();
  // On disk before anything signed or keyed with it leaves the backend.
  await writeOwnerOnlyFile(file, `${JSON.stringify(value, null, 2)}\n`);
  return value;
}

const isSigningKeyFile = (value: unknown): value is { keys: [SigningJwk] } =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as { keys?: unknown }).keys) &&
  (value as { keys: unknown[] }).keys.length === 1 &&
  isSigningJwk((value as { keys: unknown[] }).keys[0]);

/**
 * Loads the data folder's secrets and signing key, creating each on first start. Without a folder
 * (memory mode) every run gets its own. Both files are readable by their owner only.
 */
export async function loadSecrets(dataDir: string | undefined): Promise<BackendSecrets> {
  if (!dataDir) {
    return {
      ...freshSecrets(),
      signingKey: await generateSigningKey(),
      sendSmsHookSecret: freshHookSecret(),
    };
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secrets = await ownerOnlyJson(join(dataDir, 'secrets.json'), isSecrets, freshSecrets);
  const signing = await ownerOnlyJson(join(dataDir, 'signing-keys.json'), isSigningKeyFile, async () => ({
    keys: [await generateSigningKey()] as [SigningJwk],
  }));
  const hook = await ownerOnlyJson(
    join(dataDir, 'send-sms-hook.json'),
    (value: unknown): value is { secret: string } =>
      isHookSecret((value as { secret?: unknown } | null)?.secret),
    () => ({ secret: freshHookSecret() }),
  );
  return { ...secrets, signingKey: signing.keys[0], sendSmsHookSecret: hook.secret };
}
