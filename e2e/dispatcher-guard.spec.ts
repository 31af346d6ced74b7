import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';

// Web pages on the same machine as the backend, against its dispatcher. Names under `.localhost`
// lead to this machine in Chromium without any resolver, and are other sites all the same: one
// plays a site that posts forms and fetches across, the other a DNS name rebound to the backend.

/**
 * The attacker's site: a server on this machine, reached at a name of its own. (A page the test
 * fulfilled itself would count as a public site, whose fetches to loopback Chromium holds back
 * on its own; other browsers do not, so the backend must refuse them.)
 */
async function attackerSite(pages: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const html = pages[req.url ?? ''];
    if (html === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html>${html}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://attacker.localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens a page that the test fulfils itself, as the attacker's server sent it before the name was rebound. */
async function fulfilledPage(page: Page, url: string, html: string): Promise<void> {
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html>${html}` }),
  );
  await page.goto(url);
}

/** A text/plain form whose one field makes a JSON body, posted on load, as a hostile page would. */
function jsonForm(action: string, body: Record<string, unknown>): string {
  const json = JSON.stringify({ ...body, pad: '' });
  // text/plain sends `name=value`: the name carries the JSON up to the pad's value, which ends it.
  const name = json.slice(0, -2);
  const attr = (s: string) => s.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return `<form method="POST" enctype="text/plain" action="${attr(action)}">
    <input name="${attr(name)}" value="${attr('"}')}"></form>
    <script>document.forms[0].submit()</script>`;
}

interface DriverRow {
  phone: string;
  state: string;
}

async function driverState(backendUrl: string, phone: string): Promise<string | undefined> {
  const drivers = (await (await fetch(`${backendUrl}/dev/drivers`)).json()) as DriverRow[];
  return drivers.find((d) => d.phone === phone)?.state;
}

async function tripsOf(backendUrl: string, phone: string): Promise<unknown[]> {
  const trips = (await (await fetch(`${backendUrl}/dev/trips`)).json()) as { driver_phone: string }[];
  return trips.filter((t) => t.driver_phone === phone);
}

/** A request from Node with a Host header of our choosing, as a rebound name sends it. */
function withHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += String(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('a page of another site', () => {
  test('cannot block a driver or offer a ride with a form post', async ({ page, run, driver }) => {
    const dev = `${run.backend.url}/dev`;
    const site = await attackerSite({
      '/block': jsonForm(`${dev}/drivers/${encodeURIComponent(driver.phone)}/block`, { days: 1 }),
      '/offer': jsonForm(`${dev}/trips`, { driver_phone: driver.phone, pickup: PICKUP, dropoff: DROPOFF }),
    });
    try {
      for (const path of ['/block', '/offer']) {
        await page.goto(`${site.url}${path}`);
        await expect(page.locator('body')).toContainText('does not answer pages of other sites');
      }
    } finally {
      await site.close();
    }
    expect(await driverState(run.backend.url, driver.phone)).toBe('active');
    expect(await tripsOf(run.backend.url, driver.phone)).toEqual([]);
  });

  test('cannot block, offer or read a code with fetch', async ({ page, run, driver }) => {
    const site = await attackerSite({ '/fetch': '<title>fetch</title>' });
    page.on('request', (r) => console.log('REQ', r.method(), r.url(), JSON.stringify(r.headers())));
    page.on('requestfailed', (r) => console.log('FAILED', r.method(), r.url(), r.failure()?.errorText));
    await page.goto(`${site.url}/fetch`);
    await site.close();
    const outcome = await page.evaluate(
      async ({ dev, phone, pickup, dropoff }) => {
        const simple = (path: string, body: unknown) =>
          fetch(`${dev}${path}`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify(body),
          }).then(() => 'sent');
        const read = (path: string) =>
          fetch(`${dev}${path}`).then(
            (r) => r.text(),
            (e: Error) => `refused: ${e.name}`,
          );
        const json = (path: string, body: unknown) =>
          fetch(`${dev}${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }).then(
            (r) => `answered ${r.status}`,
            (e: Error) => `refused: ${e.name}`,
          );
        const path = `/drivers/${encodeURIComponent(phone)}/block`;
        return {
          block: await simple(path, { days: 1 }),
          offer: await simple('/trips', { driver_phone: phone, pickup, dropoff }),
          blockJson: await json(path, { permanent: true }),
          outbox: await read(`/outbox?phone=${encodeURIComponent(phone)}`),
          trips: await read('/trips'),
        };
      },
      { dev: `${run.backend.url}/dev`, phone: driver.phone, pickup: PICKUP, dropoff: DROPOFF },
    );
    // The page never reads an answer; the backend refused the writes all the same.
    expect(outcome).toEqual({
      block: 'sent',
      offer: 'sent',
      blockJson: 'refused: TypeError',
      outbox: 'refused: TypeError',
      trips: 'refused: TypeError',
    });
    expect(await driverState(run.backend.url, driver.phone)).toBe('active');
    expect(await tripsOf(run.backend.url, driver.phone)).toEqual([]);
  });

  test('cannot read the sign-in code or ride codes, nor write, through a rebound name', async ({
    page,
    run,
    backend,
    driver,
  }) => {
    const trip = await backend.offerRide(driver.phone);
    const code = await backend.outboxCode(driver.phone);
    expect(code).toMatch(/^\d{6}$/);
    const port = new URL(run.backend.url).port;
    // The attacker's page came from its own server; now its name leads to this machine.
    const rebound = `http://rebound.localhost:${port}`;
    await fulfilledPage(page, `${rebound}/attack`, '<title>rebound</title>');
    const answers = await page.evaluate(async (phone) => {
      const answer = async (r: Response) => ({ status: r.status, body: await r.text() });
      return [
        await fetch(`/dev/outbox?phone=${encodeURIComponent(phone)}`).then(answer),
        await fetch('/dev/trips').then(answer),
        await fetch('/dev').then(answer),
        await fetch(`/dev/drivers/${encodeURIComponent(phone)}/block`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ permanent: true }),
        }).then(answer),
      ];
    }, driver.phone);
    for (const { status, body } of answers) {
      expect(status).toBe(403);
      expect(body).toContain('loopback address only');
      expect(body).not.toContain(String(code));
      expect(body).not.toContain(trip.id);
    }
    expect(await driverState(run.backend.url, driver.phone)).toBe('active');

    // A name of any other form, as a Node client or a proxy may send it.
    for (const path of [`/dev/outbox?phone=${encodeURIComponent(driver.phone)}`, '/dev/trips']) {
      const forged = await withHost(`${run.backend.url}${path}`, `attacker.example:${port}`);
      expect(forged.status).toBe(403);
      expect(forged.body).not.toContain(String(code));
      expect(forged.body).not.toContain(trip.id);
    }
  });
});

test.describe('the dispatcher page', () => {
  test('still offers, cancels, blocks and unblocks through its buttons', async ({ page, run, driver }) => {
    await page.goto(`${run.backend.url}/dev`);
    const result = page.locator('#result');
    await page.getByLabel('Driver').selectOption(driver.phone);
    await page.getByRole('button', { name: 'Offer a ride' }).click();
    await expect(result).toHaveText(/^Offered [0-9a-f-]{36} · ride code \d{4}$/);
    const tripId = /Offered ([0-9a-f-]{36})/.exec((await result.textContent()) ?? '')?.[1] ?? '';

    const tripRow = page.getByRole('row').filter({ hasText: tripId.slice(0, 8) });
    await tripRow.getByRole('button', { name: 'Cancel' }).click();
    await expect(result).toHaveText(`Cancelled trip ${tripId.slice(0, 8)}`);
    await expect(tripRow.getByRole('cell', { name: 'cancelled', exact: true })).toBeVisible();

    const driverRow = page.getByRole('row').filter({ hasText: driver.phone });
    await driverRow.getByRole('button', { name: 'Block 1 day' }).click();
    await expect(result).toHaveText(`Blocked ${driver.phone} for a day`);
    await expect(driverRow.getByRole('cell', { name: /^blocked until / })).toBeVisible();
    await driverRow.getByRole('button', { name: 'Unblock' }).click();
    await expect(result).toHaveText(`Unblocked ${driver.phone}`);
    expect(await driverState(run.backend.url, driver.phone)).toBe('active');
  });

  test('works opened at localhost too', async ({ page, run, driver }) => {
    await page.goto(`http://localhost:${new URL(run.backend.url).port}/dev`);
    await page.getByLabel('Driver').selectOption(driver.phone);
    await page.getByRole('button', { name: 'Offer a ride' }).click();
    await expect(page.locator('#result')).toHaveText(/^Offered [0-9a-f-]{36}/);
    expect(await tripsOf(run.backend.url, driver.phone)).toHaveLength(1);
  });
});
