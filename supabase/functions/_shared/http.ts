// Small helpers shared by the functions: JSON answers with CORS headers (the app calls the
// functions from a web view on another origin) and reading a JSON object body.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

/** A refusal with a message meant for people. */
export function failure(status: number, message: string): Response {
  return json(status, { error: message });
}

/**
 * How long a browser may keep a preflight's answer: two hours, the longest Chromium keeps one.
 * Without it every call from the web view would wait for a preflight first (Chromium keeps an
 * answer without a max age for five seconds).
 */
export const PREFLIGHT_MAX_AGE_SECONDS = 7200;

export function preflight(): Response {
  return new Response(null, {
    status: 204,
    headers: { ...corsHeaders, 'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS) },
  });
}

export type JsonObject = Record<string, unknown>;

// application/json, or a JSON-based type such as application/vnd.api+json, with any parameters.
const JSON_MEDIA_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

/** Reads the body as a JSON object, or answers the 4xx to send back. */
export async function readJsonObject(req: Request): Promise<JsonObject | Response> {
  // Refusing other types keeps form posts and plain-text bodies from other sites out.
  if (!JSON_MEDIA_TYPE.test(req.headers.get('Content-Type') ?? '')) {
    return failure(415, 'Send the request body as application/json');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await req.text());
  } catch {
    return failure(400, 'The request body must be JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return failure(400, 'The request body must be a JSON object');
  }
  return parsed as JsonObject;
}

/** Handles what every function answers the same way: preflight and methods other than POST. */
export function refuseNonPost(req: Request): Response | null {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return failure(405, 'Use POST');
  return null;
}
