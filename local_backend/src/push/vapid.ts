import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';

/** The key pair the local backend signs its Web Push messages with (base64url, as web-push makes them). */
export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

function isKeyPair(value: unknown): value is VapidKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.publicKey === 'string' &&
    /^[A-Za-z0-9_-]{87}$/.test(v.publicKey) &&
    typeof v.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(v.privateKey)
  );
}

/**
 * Loads the data folder's VAPID key pair, making one on first start; in memory mode every run
 * makes its own. Kept apart from the other secrets so that a folder from before keeps working,
 * and like them readable by its owner only.
 */
export async function loadVapidKeys(dataDir: string | undefined): Promise<VapidKeyPair> {
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = join(dataDir, 'vapid.json');
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isKeyPair(parsed)) return parsed;
    throw new Error(`The push key file ${file} is damaged; run "npm run reset" to start over.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = webpush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return keys;
}
