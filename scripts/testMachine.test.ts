import { describe, expect, it } from 'vitest';
import { type Machine, nextStep, postgresFromAptDepends, type Step } from './testMachine.ts';

// A machine with everything, as a root user on Debian; each case takes something away.
const full: Machine = {
  chromium: { path: '/usr/bin/chromium', present: true, debian: true },
  postgres: { version: '15', missing: [] },
  strace: true,
  unwritten: [],
  aptPostgres: null,
  root: true,
  apt: true,
};
const user = { ...full, root: false };
const noChromium = { path: '/usr/bin/chromium', present: false, debian: true };
const install = (...packages: string[]): Step => ({ kind: 'install', packages });
const stop = (line: string): Step => ({ kind: 'stop', line });

describe('what the test command does about the machine', () => {
  it.each<[string, Machine, Step]>([
    ['has it all, as root: installs nothing', full, { kind: 'ready' }],
    ['has it all, as a user', user, { kind: 'ready' }],
    ['lacks Chromium, as root', { ...full, chromium: noChromium }, install('chromium')],
    ['lacks strace, as root', { ...full, strace: false }, install('strace')],
    [
      'has no font for Kannada and Telugu, as root',
      { ...full, unwritten: ['kn', 'te'] },
      install('fonts-lohit-knda', 'fonts-lohit-telu'),
    ],
    [
      'has no font for Tamil, as a user',
      { ...user, unwritten: ['ta'] },
      stop(
        'The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install fonts-lohit-taml',
      ),
    ],
    [
      'lacks strace and PostgreSQL, as root whose apt would install 15',
      { ...full, strace: false, postgres: null, aptPostgres: '15' },
      install('strace', 'postgresql', 'postgresql-15-cron', 'postgresql-15-plpgsql-check'),
    ],
    [
      'lacks strace, as a user',
      { ...user, strace: false },
      stop(
        'The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install strace',
      ),
    ],
    [
      'lacks pg_cron for the newest PostgreSQL installed',
      { ...full, postgres: { version: '17', missing: ['pg_cron'] } },
      install('postgresql-17-cron'),
    ],
    [
      'lacks PostgreSQL; apt would install 15',
      { ...full, postgres: null, aptPostgres: '15' },
      install('postgresql', 'postgresql-15-cron', 'postgresql-15-plpgsql-check'),
    ],
    [
      'lacks PostgreSQL and apt cannot tell its version yet: the extensions wait for the next look',
      { ...full, chromium: noChromium, postgres: null },
      install('chromium', 'postgresql'),
    ],
    [
      'has a Chromium of its own through CHROMIUM_PATH, but no Debian chromium',
      { ...full, chromium: { path: '/opt/chrome/chrome', present: true, debian: false } },
      { kind: 'ready' },
    ],
    [
      'has CHROMIUM_PATH naming no file: Debian chromium would not be used, so nothing is installed',
      {
        ...full,
        chromium: { path: '/opt/chrome/chrome', present: false, debian: false },
        postgres: { version: '15', missing: ['plpgsql_check'] },
      },
      stop(
        "CHROMIUM_PATH is /opt/chrome/chrome, where there is no file: point it at a Chromium binary, or unset it to use Debian's chromium.",
      ),
    ],
    [
      'lacks Chromium and the extensions, as a user',
      { ...user, chromium: noChromium, postgres: { version: '15', missing: ['pg_cron', 'plpgsql_check'] } },
      stop(
        'The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install chromium postgresql-15-cron postgresql-15-plpgsql-check (or set CHROMIUM_PATH to a Chromium of your own)',
      ),
    ],
    [
      'lacks PostgreSQL, as a user whose apt knows 16',
      { ...user, postgres: null, aptPostgres: '16' },
      stop(
        'The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install postgresql postgresql-16-cron postgresql-16-plpgsql-check',
      ),
    ],
    [
      'lacks PostgreSQL, as a user whose apt has no lists yet',
      { ...user, postgres: null },
      stop(
        'The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install postgresql, then npm test again (for pg_cron and plpgsql_check)',
      ),
    ],
    [
      'lacks Chromium, as root without apt-get',
      { ...full, chromium: noChromium, apt: false },
      stop('The tests need what these Debian packages hold, and this machine has no apt-get: chromium.'),
    ],
  ])('%s', (_, machine, step) => {
    expect(nextStep(machine)).toEqual(step);
  });
});

describe("PostgreSQL's version from apt", () => {
  it.each([
    ['postgresql\n  Depends: postgresql-15\n  Suggests: postgresql-doc\n', '15'],
    ['postgresql\n  Depends: postgresql-common\n  Depends: postgresql-17\n', '17'],
    ['postgresql\n  Depends: postgresql-15-jit-llvm\n', null],
    ['', null],
  ])('reads %j as %s', (output, version) => {
    expect(postgresFromAptDepends(output)).toBe(version);
  });
});
