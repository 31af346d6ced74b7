import type { FunctionEnv } from '../../../../../supabase/functions/_shared/env.ts';

// Answers with what the function was given, so tests can see headers and environment.
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const body = req.method === 'POST' ? await req.text() : '';
  return Response.json({
    authorization: req.headers.get('authorization'),
    method: req.method,
    body,
    url: env.SUPABASE_URL,
    hasServiceKey: env.SUPABASE_SERVICE_ROLE_KEY?.startsWith('sb_secret_') === true,
    anonKey: env.SUPABASE_ANON_KEY,
  });
}
