import { existsSync } from 'node:fs';

/**
 * The machine's Chromium (Debian's package, or CHROMIUM_PATH); a browser is never downloaded.
 * A missing one throws, so that the browser tests fail instead of being skipped.
 */
export function chromiumExecutable(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH to a Chromium binary`,
    );
  }
  return path;
}
