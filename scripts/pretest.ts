// Runs before `npm test`: makes sure the machine has what the tests need besides npm's packages,
// installing Debian's packages when we are root, and otherwise stopping with the command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath, DEBIAN_CHROMIUM } from '../e2e/support/chromium.ts';
import { checkExtensions, findPostgres, hasExtension } from '../supabase/tests/postgresCluster.ts';
import {
  type Machine,
  nextStep,
  postgresFromAptDepends,
  SCRIPT_FONTS,
  type ScriptLanguage,
} from './testMachine.ts';

/** The PostgreSQL major that apt's lists say Debian's `postgresql` package installs. */
function aptPostgres(): string | null {
  const answer = spawnSync('apt-cache', ['depends', 'postgresql'], { encoding: 'utf8' });
  return postgresFromAptDepends(answer.stdout ?? '');
}

/** Whether fontconfig, where Chromium finds its fonts, has one for the language. */
function hasFontFor(language: ScriptLanguage): boolean {
  const answer = spawnSync('fc-list', [`:lang=${language}`, 'family'], { encoding: 'utf8' });
  return answer.status === 0 && answer.stdout.trim() !== '';
}

function probe(): Machine {
  const chromium = chromiumPath();
  const postgres = findPostgres();
  const apt = existsSync('/usr/bin/apt-get');
  return {
    chromium: { path: chromium, present: existsSync(chromium), debian: chromium === DEBIAN_CHROMIUM },
    postgres: postgres && {
      version: postgres.version,
      missing: checkExtensions.filter((extension) => !hasExtension(postgres.version, extension)),
    },
    strace: spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0,
    unwritten: (Object.keys(SCRIPT_FONTS) as ScriptLanguage[]).filter((language) => !hasFontFor(language)),
    aptPostgres: postgres || !apt ? null : aptPostgres(),
    root: process.getuid?.() === 0,
    apt,
  };
}

function aptGet(args: string[]): void {
  const result = spawnSync('apt-get', ['-qq', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}).`);
    process.exit(1);
  }
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const tried = new Set<string>();
let updated = false;
for (;;) {
  const step = nextStep(probe());
  if (step.kind === 'ready') break;
  if (step.kind === 'stop') fail(step.line);
  // The lists first, then a fresh look: they may name another PostgreSQL than the old lists did.
  if (!updated) {
    aptGet(['update']);
    updated = true;
    continue;
  }
  const again = step.packages.filter((name) => tried.has(name));
  if (again.length > 0) fail(`apt-get install ${again.join(' ')} did not give the tests what they need.`);
  console.log(`Installing Debian packages the tests need: ${step.packages.join(' ')}`);
  aptGet(['install', '-y', ...step.packages]);
  for (const name of step.packages) tried.add(name);
}
