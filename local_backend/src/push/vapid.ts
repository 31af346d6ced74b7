import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';
import { ownerOnlyJson } from '../keys.ts';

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
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  return ownerOnlyJson(join(dataDir, 'vapid.json'), isKeyPair, () => webpush.generateVAPIDKeys());
}
