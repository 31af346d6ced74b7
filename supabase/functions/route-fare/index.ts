import { handler } from './handler.ts';

Deno.serve((req) =>
  handler(req, {
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    ROUTING_SERVICE_URL: Deno.env.get('ROUTING_SERVICE_URL'),
  }),
);
