import type { Hono } from 'hono';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import { FunctionLoader, functionRoutes } from './routes.ts';
import { loadVerifyJwt } from './settings.ts';

export interface FunctionsDeps {
  /** The folder of `<name>/handler.ts` files. */
  functionsDir: string;
  /** The Supabase CLI's config.toml, for each function's `verify_jwt`. */
  configFile: string;
  env: FunctionEnv;
  log: (line: string) => void;
}

export interface FunctionsStarted {
  /** The Edge Functions under `/functions/v1`. */
  routes: Hono;
  /** Whether the gateway checks the bearer token before a function runs. */
  verifiesJwt: (name: string) => boolean;
}

export async function startFunctions(deps: FunctionsDeps): Promise<FunctionsStarted> {
  return {
    routes: functionRoutes(new FunctionLoader(deps.functionsDir), deps.env, deps.log),
    verifiesJwt: await loadVerifyJwt(deps.configFile),
  };
}
