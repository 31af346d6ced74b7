import { readFileSync } from 'node:fs';
import type { BackendInfo } from './backend-process.ts';

/** What global setup hands the tests: where the app and its backend run. */
export interface RunState {
  /** The production app, built against `backend`. */
  appUrl: string;
  backend: BackendInfo;
  /** A temporary folder for tests' own files, removed after the run. */
  workDir: string;
  /** Where screenshots of the flows go. */
  artifactsDir: string;
}

export const RUN_STATE_ENV = 'MOVRA_E2E_STATE';

let cached: RunState | undefined;

export function runState(): RunState {
  if (cached) return cached;
  const file = process.env[RUN_STATE_ENV];
  if (!file)
    throw new Error(`${RUN_STATE_ENV} is not set: run the browser tests through playwright.config.ts`);
  cached = JSON.parse(readFileSync(file, 'utf8')) as RunState;
  return cached;
}
