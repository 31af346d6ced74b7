import { type CheckExtension, checkExtensions, extensionPackage } from '../supabase/tests/postgresCluster.ts';

// What the test command needs from the machine besides npm's packages (Chromium for the browser
// tests; PostgreSQL 15 or later with pg_cron and plpgsql_check for the migration check; strace
// for the test that a commit is on disk before it is answered; a font for each Indian script the
// app speaks, which the browser tests of each language draw and measure), and what
// to do when some of it is missing: install Debian's packages where this process may, else stop
// with the command that would.

export interface Machine {
  /** The Chromium the browser tests use; `debian` when that is where Debian's package puts it. */
  chromium: { path: string; present: boolean; debian: boolean };
  /** The newest PostgreSQL 15 or later installed, with the check's extensions it lacks; or none. */
  postgres: { version: string; missing: CheckExtension[] } | null;
  /** Whether `strace` runs. */
  strace: boolean;
  /** The app's languages that no font on the machine writes (see `SCRIPT_FONTS`). */
  unwritten: ScriptLanguage[];
  /** The major that Debian's `postgresql` package installs, as far as apt's lists tell. */
  aptPostgres: string | null;
  root: boolean;
  /** Whether the machine has apt-get. */
  apt: boolean;
}

/**
 * A Debian font for each Indian script the app speaks. Without one Chromium draws empty boxes,
 * and a test of whether long Tamil or Kannada words fit measures the boxes instead of the words.
 */
export const SCRIPT_FONTS = {
  hi: 'fonts-lohit-deva',
  ta: 'fonts-lohit-taml',
  kn: 'fonts-lohit-knda',
  te: 'fonts-lohit-telu',
} as const;

export type ScriptLanguage = keyof typeof SCRIPT_FONTS;

export type Step =
  | { kind: 'ready' }
  /** Install these with apt-get, then look again: some packages are known only once others are in. */
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; line: string };

/**
 * The Debian packages that would give the machine what it lacks. The extensions follow the
 * newest PostgreSQL installed, or the one apt would install; with neither known they wait
 * (`later`) until PostgreSQL is in.
 */
function missingPackages(machine: Machine): { packages: string[]; later: boolean } {
  const packages = machine.chromium.present ? [] : ['chromium'];
  if (!machine.strace) packages.push('strace');
  packages.push(...machine.unwritten.map((language) => SCRIPT_FONTS[language]));
  const { postgres, aptPostgres } = machine;
  if (postgres) {
    packages.push(...postgres.missing.map((extension) => extensionPackage(postgres.version, extension)));
    return { packages, later: false };
  }
  packages.push('postgresql');
  if (!aptPostgres) return { packages, later: true };
  packages.push(...checkExtensions.map((extension) => extensionPackage(aptPostgres, extension)));
  return { packages, later: false };
}

export function nextStep(machine: Machine): Step {
  const { chromium } = machine;
  if (!chromium.present && !chromium.debian) {
    return {
      kind: 'stop',
      line: `CHROMIUM_PATH is ${chromium.path}, where there is no file: point it at a Chromium binary, or unset it to use Debian's chromium.`,
    };
  }
  const { packages, later } = missingPackages(machine);
  if (packages.length === 0) return { kind: 'ready' };
  if (machine.root && machine.apt) return { kind: 'install', packages };

  const list = packages.join(' ');
  if (!machine.apt) {
    return {
      kind: 'stop',
      line: `The tests need what these Debian packages hold, and this machine has no apt-get: ${list}.`,
    };
  }
  const then = later ? ', then npm test again (for pg_cron and plpgsql_check)' : '';
  const own = packages.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium of your own)' : '';
  return {
    kind: 'stop',
    line: `The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install ${list}${then}${own}`,
  };
}

/** The PostgreSQL major in `apt-cache depends postgresql`'s answer, or null when apt does not know it. */
export function postgresFromAptDepends(output: string): string | null {
  return /^\s*Depends: postgresql-(\d+)\s*$/m.exec(output)?.[1] ?? null;
}
