import { type Refusal, SECRET_KEY_IN_BROWSER } from '../caller/admit.ts';
import type { ApiFamily } from './apis.ts';

/** The answer to a refused HTTP request (REST, auth, functions, or a realtime upgrade). */
export function refusalResponse(refusal: Refusal, family: ApiFamily): Response {
  const status = { status: 401 };
  if (refusal.kind === 'secret_key_in_browser')
    return Response.json({ message: SECRET_KEY_IN_BROWSER }, status);
  if (family === 'realtime') {
    const message = refusal.kind === 'no_api_key' ? 'No API key found in request' : 'Invalid API key';
    return Response.json({ message }, status);
  }
  if (refusal.kind === 'no_api_key') {
    return Response.json(
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      status,
    );
  }
  if (refusal.kind === 'bad_api_key') {
    return Response.json(
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      status,
    );
  }
  const expired = refusal.reason === 'expired';
  if (family === 'rest') {
    return Response.json(
      expired
        ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
        : {
            code: 'PGRST301',
            message: `JWT could not be verified: ${refusal.message}`,
            details: null,
            hint: null,
          },
      { status: 401, headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' } },
    );
  }
  return Response.json({ code: 401, message: expired ? 'JWT expired' : 'Invalid JWT' }, status);
}
