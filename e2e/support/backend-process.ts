import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join(REPO_ROOT, 'e2e', 'support', 'backend-main.ts');
const START_TIMEOUT_MS = 90_000;

export interface BackendInfo {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
}

export interface BackendProcess extends BackendInfo {
  pid: number;
  /** Stops the backend and resolves once its process has exited. */
  stop(): Promise<void>;
}

export interface BackendOptions {
  port: number;
  /** A data folder that survives a stop, for a restart with the same data; in memory without one. */
  dataDir?: string;
}

/** Starts a local backend as a child process and resolves once it serves. */
export function startBackendProcess(options: BackendOptions): Promise<BackendProcess> {
  const args = ['--import', 'tsx', ENTRY, '--port', String(options.port)];
  if (options.dataDir) args.push('--data-dir', options.dataDir);
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local backend did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const line = output.split('\n').find((candidate) => candidate.startsWith('BACKEND_READY '));
      if (!line) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      const info = JSON.parse(line.slice('BACKEND_READY '.length)) as BackendInfo;
      resolve({ ...info, pid: child.pid ?? -1, stop: () => stopChild(child) });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += String(chunk);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The local backend exited (${signal ?? `code ${code}`}) before serving:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
