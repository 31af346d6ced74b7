/**
 * What an Edge Function is given besides the request. Hosted Supabase provides these as
 * environment variables; the local backend passes its own values.
 */
export interface FunctionEnv {
  /** Base URL of the project, for calls back into its REST API. */
  SUPABASE_URL: string;
  /** The project's publishable (anon) key. */
  SUPABASE_ANON_KEY: string;
  /** The service-role key: full access, server side only. */
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** Optional routing service; without it routes are estimated. */
  ROUTING_SERVICE_URL?: string;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
