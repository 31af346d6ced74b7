import { isRecord } from './json.ts';
/**
 * What an Edge Function is given besides the request: the environment the hosted project
 * provides (its default secrets and those set with `supabase secrets set`). `index.ts` passes
 * Deno's environment; the local backend passes its own values. Every entry may be missing, so
 * each function says plainly which setting it lacks instead of failing somewhere further on.
 */
export interface FunctionEnv {
  /** Base URL of the project, for calls back into its APIs and for its token issuer. */
  SUPABASE_URL?: string;
  /** The project's publishable keys as JSON, `{"default": "sb_publishable_..."}`. */
  SUPABASE_PUBLISHABLE_KEYS?: string;
  /** The legacy anon key, for projects that still inject it. */
  SUPABASE_ANON_KEY?: string;
  /** The service-role key: full access, server side only. */
  SUPABASE_SERVICE_ROLE_KEY?: string;
  /** Optional routing service; without it routes are estimated. */
  ROUTING_SERVICE_URL?: string;
  /** The Send SMS hook's secrets, `v1,whsec_<base64>`, several separated by `|`. */
  SEND_SMS_HOOK_SECRETS?: string;
  /** The WhatsApp Cloud API messages endpoint, `https://graph.facebook.com/<version>/<phone-number-id>/messages`. */
  WHATSAPP_API_URL?: string;
  /** Access token of the WhatsApp Business system user. */
  WHATSAPP_ACCESS_TOKEN?: string;
  /** Name of the approved authentication template that carries the code. */
  WHATSAPP_TEMPLATE_NAME?: string;
  /** The template's language code; `en` when unset. */
  WHATSAPP_TEMPLATE_LANGUAGE?: string;
  /** The project's VAPID key pair (base64url, as web-push makes them), for sending Web Push. */
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  VAPID_SUBJECT?: string;
  /**
   * Origins of push services to post to besides the browsers' own (Google, Mozilla, Microsoft,
   * Apple), comma-separated: for a test push service.
   */
  PUSH_SERVICE_ORIGINS?: string;
  /** The secret the database's offer webhook sends; without it offer-push refuses every call. */
  OFFER_PUSH_SECRET?: string;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

/** A setting's value, or null when it is unset or blank. */
export function env(vars: FunctionEnv, name: keyof FunctionEnv): string | null {
  const value = vars[name]?.trim();
  return value ? value : null;
}

/**
 * The project's publishable key: the "default" entry of `SUPABASE_PUBLISHABLE_KEYS` (or its only
 * entry), else the legacy `SUPABASE_ANON_KEY`; null when neither holds one.
 */
export function publishableKey(vars: FunctionEnv): string | null {
  const keys = env(vars, 'SUPABASE_PUBLISHABLE_KEYS');
  if (keys) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(keys);
    } catch {
      parsed = null;
    }
    if (isRecord(parsed)) {
      const named = parsed;
      const values = Object.values(named).filter((v): v is string => typeof v === 'string' && v !== '');
      const chosen = typeof named.default === 'string' && named.default !== '' ? named.default : values[0];
      if (chosen) return chosen;
    }
  }
  return env(vars, 'SUPABASE_ANON_KEY');
}
