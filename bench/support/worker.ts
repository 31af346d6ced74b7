import { type ChildProcess, fork } from 'node:child_process';
import { REPO_ROOT } from './backend.ts';

/** A load-generating child process that answers requests with typed messages. */
export interface WorkerProcess<Request, Message extends { type: string }> {
  child: ChildProcess;
  send(request: Request): void;
  /** The next message of that type, kept if it came before it was asked for. */
  next<T extends Message['type']>(type: T, timeoutMs?: number): Promise<Extract<Message, { type: T }>>;
}

/** Forks `file` under tsx; `label` names it in the errors when it exits or stays silent. */
export function startWorkerProcess<Request, Message extends { type: string }>(
  file: string,
  label: string,
): WorkerProcess<Request, Message> {
  const child = fork(file, [], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx', '--max-old-space-size=2048'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + String(chunk)).slice(-3000);
  });
  const inbox: Message[] = [];
  const waiters: { type: string; resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  child.on('message', (message: Message) => {
    const at = waiters.findIndex((w) => w.type === message.type);
    if (at >= 0) waiters.splice(at, 1)[0]?.resolve(message);
    else inbox.push(message);
  });
  child.on('exit', (code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`A ${label} exited (code ${code}):\n${stderr}`));
  });
  return {
    child,
    send: (request) => child.send(request as object),
    next(type, timeoutMs) {
      type Wanted = Extract<Message, { type: typeof type }>;
      const at = inbox.findIndex((m) => m.type === type);
      if (at >= 0) return Promise.resolve(inbox.splice(at, 1)[0] as Wanted);
      if (child.exitCode !== null) return Promise.reject(new Error(`A ${label} is gone:\n${stderr}`));
      return new Promise((resolve, reject) => {
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(
                () => reject(new Error(`No "${type}" from a ${label} in ${timeoutMs} ms`)),
                timeoutMs,
              );
        waiters.push({
          type,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m as Wanted);
          },
          reject,
        });
      });
    },
  };
}
