import type { Hono } from 'hono';
import { normalizePhone } from '../auth/phone.ts';
import type { SentCode } from '../auth/service.ts';
import type { DevContext } from './context.ts';
import { dispatcherRoutes, startOfferExpiry } from './dispatcher.ts';

export interface DevDeps {
  ctx: DevContext;
  /** The last code sent to each phone. */
  outbox: ReadonlyMap<string, SentCode>;
  /** The public half of the Web Push key pair. */
  vapidPublicKey: string;
}

export interface DevStarted {
  /** Everything under `/dev`: the dispatcher, its page, the outbox and the push key. */
  routes: Hono;
  stop(): void;
}

/** The development tools: the dispatcher's routes and the loop that expires unanswered offers. */
export function startDev(deps: DevDeps): DevStarted {
  const routes = dispatcherRoutes(deps.ctx);
  routes.get('/outbox', (c) => {
    const phone = normalizePhone(c.req.query('phone'));
    if (!phone) return c.json({ error: 'Give the phone number as ?phone=+91…' }, 400);
    const sent = deps.outbox.get(phone);
    if (!sent) return c.json({ error: `No code has been sent to +${phone}` }, 404);
    return c.json(sent);
  });
  // The dev build and the test builds take the public key from here (it is public by nature).
  routes.get('/push-key', (c) => c.json({ public_key: deps.vapidPublicKey }));
  return { routes, stop: startOfferExpiry(deps.ctx) };
}
