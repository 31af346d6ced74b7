import { randomBytes } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import type { Hono } from 'hono';

/** Where the offer trigger announces offers when it has no pg_net to call the function with. */
export const OFFER_PUSH_CHANNEL = 'offer_push';

/** The secret the hook and the function share; new on every start, since only this process calls. */
export function newWebhookSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface OfferPushHookDeps {
  db: PGlite;
  /** The `/functions/v1` routes, so the call takes the same way as any other. */
  functions: Hono;
  secret: string;
  log: (line: string) => void;
}

/**
 * The local stand-in for the hosted database webhook: each offer announced by the trips trigger
 * is posted to the offer-push function with the webhook's secret. Answers a stop that waits for
 * the calls still under way.
 */
export async function startOfferPushHook(deps: OfferPushHookDeps): Promise<() => Promise<void>> {
  const pending = new Set<Promise<void>>();
  let stopped = false;
  const call = async (payload: string) => {
    const res = await deps.functions.request('/offer-push', {
      method: 'POST',
      headers: { Authorization: `Bearer ${deps.secret}`, 'Content-Type': 'application/json' },
      body: payload,
    });
    if (!res.ok) deps.log(`offer-push answered ${res.status}: ${await res.text()}`);
    else await res.body?.cancel();
  };
  const unlisten = await deps.db.listen(OFFER_PUSH_CHANNEL, (payload) => {
    if (stopped) return;
    const running = call(payload).catch((error: unknown) => {
      deps.log(`offer-push failed: ${(error as Error).message}`);
    });
    pending.add(running);
    void running.finally(() => pending.delete(running));
  });
  return async () => {
    stopped = true;
    await unlisten();
    await Promise.all(pending);
  };
}
