import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where Debian's chromium package puts the browser. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/**
 * The Chromium the browser tests use: CHROMIUM_PATH, else `chromium` on PATH, else where Debian's
 * package would put it. A browser is never downloaded.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.map((dir) => join(dir, 'chromium')).find((path) => existsSync(path)) ?? DEBIAN_CHROMIUM;
}

/**
 * The machine's Chromium, as `chromiumPath` finds it. A missing one throws, so that the browser
 * tests fail instead of being skipped.
 */
export function chromiumExecutable(): string {
  const path = chromiumPath();
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH to a Chromium binary`,
    );
  }
  return path;
}
