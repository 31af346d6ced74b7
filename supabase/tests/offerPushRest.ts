import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A subscription row as the offer-push function reads it, with what it writes back. */
export interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  last_used_at?: string;
}

export interface OfferPushTables {
  trip: Record<string, unknown> | null;
  /** The subscriptions of `driverId`; every other driver has none. */
  subscriptions: SubscriptionRow[];
  /** Answer every call with a 500. */
  failing: boolean;
}

export interface OfferPushRest {
  url: string;
  tables: OfferPushTables;
  close(): Promise<void>;
}

function idsIn(search: URLSearchParams): string[] {
  return /^in\.\((.*)\)$/.exec(search.get('id') ?? '')?.[1]?.split(',') ?? [];
}

/**
 * The two tables the offer-push function reads, behind a loopback REST API that answers the few
 * PostgREST filters it sends (eq and in) and refuses any key but the service role's.
 */
export async function startOfferPushRest(serviceKey: string, driverId: string): Promise<OfferPushRest> {
  const tables: OfferPushTables = { trip: null, subscriptions: [], failing: false };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '', 'http://rest');
      const send = (status: number, value?: unknown) =>
        res
          .writeHead(status, { 'Content-Type': 'application/json' })
          .end(value === undefined ? '' : JSON.stringify(value));
      if (req.headers.apikey !== serviceKey || req.headers.authorization !== `Bearer ${serviceKey}`)
        return send(401, { message: 'Invalid API key' });
      if (tables.failing) return send(500, { message: 'down' });
      if (url.pathname === '/rest/v1/trips' && req.method === 'GET') {
        const id = url.searchParams.get('id')?.replace(/^eq\./, '');
        return send(200, tables.trip && tables.trip.id === id ? [tables.trip] : []);
      }
      if (url.pathname === '/rest/v1/push_subscriptions') {
        if (req.method === 'GET') {
          const driver = url.searchParams.get('driver_id')?.replace(/^eq\./, '');
          return send(200, driver === driverId ? tables.subscriptions : []);
        }
        const ids = idsIn(url.searchParams);
        if (req.method === 'DELETE')
          tables.subscriptions = tables.subscriptions.filter((row) => !ids.includes(row.id));
        if (req.method === 'PATCH') {
          const patch = JSON.parse(body) as { last_used_at: string };
          for (const row of tables.subscriptions)
            if (ids.includes(row.id)) row.last_used_at = patch.last_used_at;
        }
        return send(204);
      }
      send(404, { message: 'no such table' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tables,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
