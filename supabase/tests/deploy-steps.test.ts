import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The README's steps for deploying to a hosted project, run in the order written, with a stand-in
// for each outside tool (the Supabase CLI, npm, curl) that records how it was called and with
// which hook settings in its environment. The real CLI then says whether those settings pass its
// config check, which it makes before every command.

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = join(REPO, 'node_modules', '.bin', 'supabase');

interface Call {
  tool: string;
  args: string[];
  hookUri: string | null;
  hookSecrets: string | null;
}

/** The shell lines of the README's deploying section, continuations joined, the SQL left out. */
function deployCommands(): string[] {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Deploying');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const lines = section
    .split('\n')
    .filter((line) => line.startsWith('    '))
    .map((line) => line.slice(4));
  const joined = lines
    .join('\n')
    .replace(/\\\n\s*/g, '')
    .split('\n');
  return joined.filter((line) => line.trim() !== '' && !/^select /i.test(line.trim()));
}

const RECORDER = `#!/usr/bin/env node
const { appendFileSync } = require('node:fs');
const { basename } = require('node:path');
appendFileSync(process.env.CALLS_LOG, JSON.stringify({
  tool: basename(process.argv[1]),
  args: process.argv.slice(2),
  hookUri: process.env.SEND_CODE_HOOK_URI ?? null,
  hookSecrets: process.env.SEND_SMS_HOOK_SECRETS ?? null,
}) + '\\n');
`;

let folder = '';
let run: { status: number | null; output: string; calls: Call[] };

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'movra-deploy-'));
  for (const tool of ['supabase', 'npm', 'npx', 'curl']) {
    writeFileSync(join(folder, tool), RECORDER);
    chmodSync(join(folder, tool), 0o755);
  }
  const log = join(folder, 'calls.jsonl');
  writeFileSync(log, '');
  // Placeholders such as <project-ref> become plain words, so the shell reads no redirections.
  const script = ['set -eu', ...deployCommands().map((line) => line.replace(/<[^>]*>/g, 'placeholder'))];
  const env: Record<string, string> = {
    PATH: `${folder}:${process.env.PATH ?? ''}`,
    CALLS_LOG: log,
    HOME: folder,
  };
  const result = spawnSync('bash', ['-c', script.join('\n')], { encoding: 'utf8', env, cwd: folder });
  run = {
    status: result.status,
    output: `${result.stdout}${result.stderr}`,
    calls: readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Call),
  };
});
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const cli = () => run.calls.filter((call) => call.tool === 'supabase');
/** The value given as NAME=value to `supabase secrets set`. */
const functionSecret = (name: string) =>
  cli()
    .filter((call) => call.args[0] === 'secrets' && call.args[1] === 'set')
    .flatMap((call) => call.args)
    .find((arg) => arg.startsWith(`${name}=`))
    ?.slice(name.length + 1);

describe('the README’s deploying steps, in their order', () => {
  it('run through', () => {
    expect(run.output).not.toMatch(/command not found|unbound variable/);
    expect(run.status).toBe(0);
    expect(cli().map((call) => call.args.slice(0, 2).join(' '))).toEqual(
      expect.arrayContaining(['login', 'link --project-ref', 'config push', 'db push', 'functions deploy']),
    );
  });

  it('give every CLI command hook settings that pass the CLI’s config check', () => {
    for (const call of cli()) {
      expect(call.hookUri, call.args.join(' ')).toMatch(/^https:\/\//);
      expect(call.hookSecrets, call.args.join(' ')).toMatch(/^v1,whsec_/);
    }
    const first = cli()[0];
    const check = spawnSync(
      CLI,
      ['db', 'lint', '--db-url', 'postgresql://postgres@127.0.0.1:9/postgres', '--workdir', REPO],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          DO_NOT_TRACK: '1',
          SEND_CODE_HOOK_URI: first?.hookUri ?? '',
          SEND_SMS_HOOK_SECRETS: first?.hookSecrets ?? '',
        },
        timeout: 60_000,
      },
    );
    // Past the config check, the command tries the (closed) database port.
    expect(`${check.stdout}${check.stderr}`).toMatch(/failed to connect/);
  });

  it('give send-code the hook secret the auth server signs with', () => {
    const pushed = cli().find((call) => call.args.join(' ') === 'config push');
    expect(functionSecret('SEND_SMS_HOOK_SECRETS')).toBe(pushed?.hookSecrets);
  });

  it('show the offer-push secret that the database is to be given as well', () => {
    const secret = functionSecret('OFFER_PUSH_SECRET');
    expect(secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(run.output).toContain(secret);
  });

  it('check that the project signs tokens with a key its JWKS publishes', () => {
    const jwks = run.calls.filter(
      (call) =>
        call.tool === 'curl' && call.args.some((arg) => arg.endsWith('/auth/v1/.well-known/jwks.json')),
    );
    expect(jwks).toHaveLength(1);
  });
});
