/** The two build-time settings: where the backend is and the key the app sends with every call. */
export interface BuildSettings {
  backendUrl: string;
  publishableKey: string;
}

/** The local backend that `npm start` runs; a fresh clone builds against it without any setting. */
export const LOCAL_BACKEND_SETTINGS: BuildSettings = {
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_movra_local_dev_publishable_key',
};

export const BACKEND_URL_SETTING = 'MOVRA_BACKEND_URL';
export const PUBLISHABLE_KEY_SETTING = 'MOVRA_PUBLISHABLE_KEY';

const KEY_FORM = /^sb_publishable_[A-Za-z0-9_]{31}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return `${BACKEND_URL_SETTING} must use https (plain http is allowed only for the local backend on 127.0.0.1)`;
}

/** Answers why a publishable key cannot be built in, or null when it can. */
export function publishableKeyProblem(value: string): string | null {
  if (KEY_FORM.test(value)) return null;
  return `${PUBLISHABLE_KEY_SETTING} must be a publishable key: "sb_publishable_" followed by 31 letters, digits or underscores`;
}

/**
 * Takes the settings from the build's environment, falling back to the local backend, and throws
 * with every problem found so that a bad build never produces an app.
 */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const settings: BuildSettings = {
    backendUrl: (env[BACKEND_URL_SETTING] || LOCAL_BACKEND_SETTINGS.backendUrl).replace(/\/+$/, ''),
    publishableKey: env[PUBLISHABLE_KEY_SETTING] || LOCAL_BACKEND_SETTINGS.publishableKey,
  };
  const problems = [
    backendUrlProblem(settings.backendUrl),
    publishableKeyProblem(settings.publishableKey),
  ].filter((problem): problem is string => problem !== null);
  if (problems.length > 0) throw new Error(`Invalid build settings:\n- ${problems.join('\n- ')}`);
  return settings;
}
