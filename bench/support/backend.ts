import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackendProcess } from '@movra/local-backend/testing';
import type { BenchDriver } from './mint.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HANDLERS = join(REPO_ROOT, 'bench', 'support', 'backend-handlers.ts');

export interface BenchBackend {
  url: string;
  port: number;
  publishableKey: string;
  serviceRoleKey: string;
  pid: number;
  /** `count` new drivers with sessions, made in the backend's own database. */
  mint(count: number): Promise<BenchDriver[]>;
  /** Runs another of `backend-handlers.ts`' handlers in the backend's process. */
  call<T>(name: string, payload?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts a seeded in-memory local backend on the given port, in a process of its own so that its
 * CPU and memory can be read from /proc and the load generator does not share its event loop.
 */
export async function startBenchBackend(port: number): Promise<BenchBackend> {
  const backend = await startBackendProcess({
    port,
    handlers: HANDLERS,
    // MOVRA_BENCH_PROFILE=<folder> writes a CPU profile of the backend there, to find hot paths.
    execArgv: process.env.MOVRA_BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.MOVRA_BENCH_PROFILE}`]
      : [],
  });
  let minted = 0;
  return {
    url: backend.url,
    port,
    publishableKey: backend.publishableKey,
    serviceRoleKey: backend.serviceRoleKey,
    pid: backend.pid,
    async mint(count) {
      const first = minted;
      minted += count;
      const drivers = await backend.call<BenchDriver[]>('mint', { count, first });
      if (drivers.length !== count)
        throw new Error(`The backend made ${drivers.length} of ${count} bench drivers`);
      return drivers;
    },
    call: (name, payload) => backend.call(name, payload),
    stop: () => backend.stop(),
  };
}
