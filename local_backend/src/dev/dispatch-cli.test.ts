import type { PGlite } from '@electric-sql/pglite';
import { DEMO_PHONES } from '@movra/ops/seed';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestBackend } from '../testing/index.ts';
import { runCli } from './dispatch-cli.ts';

// Against a whole backend, so that the CLI's requests pass the gateway's guard of the dev routes.
let db: PGlite;
let url = '';
const backend = useTestBackend({ seed: true });

beforeAll(async () => {
  db = backend.current.db;
  url = backend.current.url;
});

describe('npm run dispatch', () => {
  it('offers a ride, then shows it with its ride code', async () => {
    const offered = await runCli(['offer', DEMO_PHONES.activeDriver, '--url', url]);
    expect(offered.code).toBe(0);
    const id = /trip ([0-9a-f-]{36})/.exec(offered.output)?.[1] ?? '';
    const code = /ride code: (\d{4})/.exec(offered.output)?.[1];
    expect(code).toBeDefined();
    const status = await runCli(['status', id, '--url', url]);
    expect(status.code).toBe(0);
    expect(status.output).toContain('offered');
    expect(status.output).toContain(`ride code  ${code}`);
    expect(status.output).toContain(DEMO_PHONES.activeDriver);
  });

  it('offers without a code and issues it when the customer opens the trip', async () => {
    await db.exec("delete from public.trips where status = 'offered'");
    const offered = await runCli(['offer', DEMO_PHONES.activeDriver, '--no-code', '--url', url]);
    expect(offered.output).toContain('ride code: not issued yet');
    const id = /trip ([0-9a-f-]{36})/.exec(offered.output)?.[1] ?? '';
    const opened = await runCli(['opened', id, '--url', url]);
    expect(opened.output).toMatch(/ride code \d{4}$/);
  });

  it.each([
    ['no arguments', [], 2, /Usage/],
    ['an unknown command', ['cancel', 'x'], 2, /Usage/],
    ['a phone nobody has', ['offer', '+919999999999'], 1, /No user has the phone/],
    ['a trip id that is not one', ['status', 'nope'], 1, /not a trip id/],
  ])('fails with a message for %s', async (_name, args, code, message) => {
    const result = await runCli([...args, '--url', url]);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(message);
  });

  it('says so when the backend is not running', async () => {
    const result = await runCli(['status', 'x', '--url', 'http://127.0.0.1:1']);
    expect(result).toMatchObject({
      code: 1,
      output: expect.stringMatching(/Could not reach the local backend/),
    });
  });
});
