import { createPublicKey } from 'node:crypto';

/**
 * The build-time settings: where the backend is, the key the app sends with every call, and the
 * public key of the project's VAPID pair that offers are pushed with.
 */
export interface BuildSettings {
  backendUrl: string;
  publishableKey: string;
  /** Empty when not set: a local backend is then asked for its own (see pushKey.ts). */
  vapidPublicKey: string;
}

/** The local backend that `npm start` runs; a fresh clone builds against it without any setting. */
export const LOCAL_BACKEND_SETTINGS: BuildSettings = {
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_movra_local_dev_publishable_key',
  vapidPublicKey: '',
};

export const BACKEND_URL_SETTING = 'MOVRA_BACKEND_URL';
export const PUBLISHABLE_KEY_SETTING = 'MOVRA_PUBLISHABLE_KEY';
export const VAPID_PUBLIC_KEY_SETTING = 'MOVRA_VAPID_PUBLIC_KEY';

const KEY_FORM = /^sb_publishable_[A-Za-z0-9_]{31}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the URL is a backend on this machine (the local backend), which may use plain http. */
export function isLoopbackUrl(value: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(value).hostname);
  } catch {
    return false;
  }
}

/** Answers why a backend URL cannot be built in, or null when it can. */
export function backendUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${BACKEND_URL_SETTING} must be a full URL such as https://your-project.supabase.co`;
  }
  if (url.username || url.password || url.search || url.hash) {
    return `${BACKEND_URL_SETTING} must be a plain project URL without credentials, query or fragment`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackUrl(value)) return null;
  return `${BACKEND_URL_SETTING} must use https (plain http is allowed only for the local backend on 127.0.0.1)`;
}

/** Answers why a publishable key cannot be built in, or null when it can. */
export function publishableKeyProblem(value: string): string | null {
  if (KEY_FORM.test(value)) return null;
  return `${PUBLISHABLE_KEY_SETTING} must be a publishable key: "sb_publishable_" followed by 31 letters, digits or underscores`;
}

/**
 * Answers why a VAPID public key cannot be built in, or null when it can: it must be an
 * uncompressed P-256 point in base64url, as web-push's key generator prints it.
 */
export function vapidPublicKeyProblem(value: string): string | null {
  const problem = `${VAPID_PUBLIC_KEY_SETTING} must be the public key of a VAPID key pair: 87 base64url characters (an uncompressed P-256 point), as "npx web-push generate-vapid-keys" prints it`;
  if (!/^[A-Za-z0-9_-]{87}$/.test(value)) return problem;
  const point = Buffer.from(value, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return problem;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return problem;
  }
  return null;
}

/**
 * Takes the settings from the build's environment, falling back to the local backend, and throws
 * with every problem found so that a bad build never produces an app.
 */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const settings: BuildSettings = {
    backendUrl: (env[BACKEND_URL_SETTING] || LOCAL_BACKEND_SETTINGS.backendUrl).replace(/\/+$/, ''),
    publishableKey: env[PUBLISHABLE_KEY_SETTING] || LOCAL_BACKEND_SETTINGS.publishableKey,
    vapidPublicKey: env[VAPID_PUBLIC_KEY_SETTING] || '',
  };
  const problems = [
    backendUrlProblem(settings.backendUrl),
    publishableKeyProblem(settings.publishableKey),
    settings.vapidPublicKey ? vapidPublicKeyProblem(settings.vapidPublicKey) : null,
  ].filter((problem): problem is string => problem !== null);
  if (problems.length > 0) throw new Error(`Invalid build settings:\n- ${problems.join('\n- ')}`);
  return settings;
}

export const SOURCE_MAPS_SETTING = 'MOVRA_SOURCE_MAPS';

/**
 * Whether a build writes source maps. Deployed builds carry none: a phone sends no stack trace
 * anywhere a map would help, and a map in the deploy would only hand the whole source to anyone who
 * asks. `hidden` writes them beside the chunks without naming them there, so browsers never fetch
 * them, for a profile or a stack trace read by hand; they are not for a deploy.
 */
export function sourceMapsFor(env: Record<string, string | undefined>): 'hidden' | false {
  const value = env[SOURCE_MAPS_SETTING] ?? '';
  if (value === '') return false;
  if (value === 'hidden') return 'hidden';
  throw new Error(`${SOURCE_MAPS_SETTING} must be "hidden" or unset, not "${value}"`);
}
