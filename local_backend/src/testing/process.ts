import { type ChildProcess, fork, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LocalBackend } from '../index.ts';

const MAIN = fileURLToPath(new URL('./process-main.ts', import.meta.url));
const START_TIMEOUT_MS = 90_000;

export interface BackendInfo {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
}

/** Work a test or bench asks of the backend's own process, by name (see `startBackendProcess`). */
export type ProcessHandlers = Record<string, (backend: LocalBackend, payload: unknown) => Promise<unknown>>;

export type ToChild = { type: 'call'; id: number; name: string; payload: unknown } | { type: 'stop' };
export type FromChild =
  | ({ type: 'ready'; vapidPublicKey: string } & BackendInfo)
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'failed'; id: number; message: string };

export interface BackendProcess extends BackendInfo {
  pid: number;
  /** The public key of the backend's VAPID pair, which an app build subscribes with. */
  vapidPublicKey: string;
  /** Runs one of the process's handlers on its backend and answers what it returned. */
  call<T>(name: string, payload?: unknown): Promise<T>;
  /** Stops the backend and resolves once its process has exited. */
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would (SIGKILL), and resolves once it has gone. */
  kill(): Promise<void>;
}

export interface BackendProcessOptions {
  port: number;
  /** A data folder that survives a stop, for a restart with the same data; in memory without one. */
  dataDir?: string;
  /** A module exporting `handlers: ProcessHandlers`, loaded in the child for `call`. */
  handlers?: string;
  /** More Node options for the child (a CPU profile, for one). */
  execArgv?: string[];
  /** A command the child's Node runs under, with its arguments (`strace` and its options, for one). */
  wrapper?: string[];
}

/**
 * Starts a seeded local backend in a child process (so that a test can stop it and start it again
 * on the same port and data folder, and a bench can read its CPU and memory) and resolves once it
 * serves. The child stops with its parent.
 */
export function startBackendProcess(options: BackendProcessOptions): Promise<BackendProcess> {
  const args = ['--port', String(options.port)];
  if (options.dataDir) args.push('--data-dir', options.dataDir);
  if (options.handlers) args.push('--handlers', options.handlers);
  const execArgv = ['--import', 'tsx', ...(options.execArgv ?? [])];
  const stdio = ['ignore', 'ignore', 'pipe', 'ipc'] as const;
  const [command, ...wrapperArgs] = options.wrapper ?? [];
  // The IPC channel is inherited through the wrapper, which passes its descriptors on to Node.
  const child = command
    ? spawn(command, [...wrapperArgs, process.execPath, ...execArgv, MAIN, ...args], { stdio: [...stdio] })
    : fork(MAIN, args, { execArgv, stdio: [...stdio] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + String(chunk)).slice(-4000);
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local backend did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const error = new Error(`The local backend exited (${signal ?? `code ${code}`}):\n${output}`);
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
      reject(error);
    });
    child.on('message', (message: FromChild) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        const { url, publishableKey, serviceRoleKey, vapidPublicKey } = message;
        resolve({
          url,
          publishableKey,
          serviceRoleKey,
          vapidPublicKey,
          pid: child.pid ?? -1,
          call<T>(name: string, payload?: unknown): Promise<T> {
            const id = nextId++;
            return new Promise<T>((done, fail) => {
              waiting.set(id, { resolve: (value) => done(value as T), reject: fail });
              child.send({ type: 'call', id, name, payload } satisfies ToChild);
            });
          },
          stop: () => stopChild(child),
          kill: () => killChild(child),
        });
        return;
      }
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.type === 'answer') pending.resolve(message.value);
      else pending.reject(new Error(message.message));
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
    child.send({ type: 'stop' } satisfies ToChild);
  });
}

function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
