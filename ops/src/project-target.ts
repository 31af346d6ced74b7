// Which project a command-line tool works on: the local backend (the default, its key read from
// its data folder) or a hosted project given by its URL and service-role key. Only the
// service-role key is ever used, never a database password.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { wsTransport } from './ws-transport.ts';

export const LOCAL_URL = 'http://127.0.0.1:54321';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A project URL and its service-role (secret) key. */
export interface ProjectTarget {
  url: string;
  serviceRoleKey: string;
}

/** A flag's value: `--name value` or `--name=value`; null when it has none, undefined when absent. */
export function flag(args: string[], name: string): string | undefined | null {
  const inline = args.find((a) => a.startsWith(`${name}=`));
  if (inline) return inline.slice(name.length + 1);
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  return value && !value.startsWith('--') ? value : null;
}

/**
 * The target from the given URL and key (either may be missing): a non-local project needs both,
 * and https; the local backend's key is read from its data folder when not given. Answers the
 * refusal as text; `usage` follows it.
 */
export async function projectTarget(
  given: { url: string | undefined | null; serviceRoleKey: string | undefined | null },
  localKey: () => Promise<string | null>,
  usage: string,
  doing: string,
): Promise<ProjectTarget | string> {
  const { url, serviceRoleKey: key } = given;
  if (url === null) return `--url needs the project URL.\n${usage}`;
  if (key === null) return `--service-role-key needs the key.\n${usage}`;
  let parsed: URL;
  try {
    parsed = new URL(url ?? LOCAL_URL);
  } catch {
    return `${url} is not a URL.\n${usage}`;
  }
  const base = parsed.origin;
  if (!LOOPBACK_HOSTS.has(parsed.hostname)) {
    if (!key)
      return `${doing} ${base} needs its service-role key: give both --url and --service-role-key.\n${usage}`;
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

/** The service-role key the local backend keeps in its data folder, or null before its first start. */
export async function localServiceRoleKey(): Promise<string | null> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  try {
    const secrets: unknown = JSON.parse(await readFile(join(root, '.local', 'data', 'secrets.json'), 'utf8'));
    const key = (secrets as { serviceRoleKey?: unknown }).serviceRoleKey;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** A supabase-js client with the target's service-role key, keeping no session. */
export function serviceClient(target: ProjectTarget): SupabaseClient {
  return createClient(target.url, target.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; these tools never open one, but the client wants a transport.
    realtime: { transport: wsTransport },
  });
}
