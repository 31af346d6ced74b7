// The dispatcher from a terminal (npm run dispatch), over the backend's dev routes; USAGE lists
// the commands. `opened` plays the customer opening the trip, which issues the ride code.
import { pathToFileURL } from 'node:url';
import { DEMO_PLACES } from './page.ts';

const USAGE = `Usage:
  npm run dispatch -- offer <driver phone> [--no-code] [--url <backend url>]
  npm run dispatch -- status <trip id> [--url <backend url>]
  npm run dispatch -- opened <trip id> [--url <backend url>]`;

export interface CliResult {
  code: number;
  output: string;
}

async function request(
  url: string,
  init?: RequestInit,
): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const res = await fetch(url, init);
  const body = (await res.json().catch(() => ({ error: `HTTP ${res.status}` }))) as Record<string, unknown>;
  return { ok: res.ok, body };
}

function describeTrip(t: Record<string, unknown>): string {
  return [
    `trip ${t.id}`,
    `  status     ${t.status}`,
    `  driver     ${t.driver_phone ?? '—'}`,
    `  route      ${t.pickup_label} → ${t.dropoff_label}`,
    `  fare       ₹${(Number(t.fare_paise) / 100).toFixed(2)}`,
    `  ride code  ${t.ride_code ?? 'not issued (customer has not opened the trip)'}`,
    `  wrong codes ${t.failed_code_attempts ?? 0}`,
  ].join('\n');
}

export async function runCli(argv: string[]): Promise<CliResult> {
  const args = [...argv];
  let base = 'http://127.0.0.1:54321';
  const urlAt = args.indexOf('--url');
  if (urlAt >= 0) {
    base = args[urlAt + 1] ?? base;
    args.splice(urlAt, 2);
  }
  const noCode = args.includes('--no-code');
  const [command, subject] = args.filter((a) => a !== '--no-code');
  if (!command || !subject) return { code: 2, output: USAGE };
  const dev = `${base.replace(/\/$/, '')}/dev`;

  try {
    if (command === 'offer') {
      const i = Math.floor(Math.random() * DEMO_PLACES.length);
      const j = (i + 1 + Math.floor(Math.random() * (DEMO_PLACES.length - 1))) % DEMO_PLACES.length;
      const { ok, body } = await request(`${dev}/trips`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          driver_phone: subject,
          pickup: DEMO_PLACES[i],
          dropoff: DEMO_PLACES[j],
          customer_opened: !noCode,
        }),
      });
      if (!ok) return { code: 1, output: `Could not offer the ride: ${body.error}` };
      return {
        code: 0,
        output: `Offered trip ${body.id} to ${subject} (${body.status})\nride code: ${body.ride_code ?? 'not issued yet'}`,
      };
    }
    if (command === 'status' || command === 'opened') {
      const path = command === 'status' ? '' : '/customer-opened';
      const init: RequestInit =
        command === 'status'
          ? { method: 'GET' }
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
      const { ok, body } = await request(`${dev}/trips/${encodeURIComponent(subject)}${path}`, init);
      if (!ok) return { code: 1, output: `Could not read the trip: ${body.error}` };
      if (command === 'opened') return { code: 0, output: `trip ${body.id} · ride code ${body.ride_code}` };
      return { code: 0, output: describeTrip(body) };
    }
    return { code: 2, output: USAGE };
  } catch (error) {
    return { code: 1, output: `Could not reach the local backend at ${base}: ${String(error)}` };
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(({ code, output }) => {
    (code === 0 ? console.log : console.error)(output);
    process.exit(code);
  });
}
