// Starts the local backend (when it is part of the checkout) and then the app's dev server, and
// stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backendEntry = join(root, 'local_backend', 'src', 'serve.ts');
const children = [];

function run(command, args, name) {
  // Each child leads its own process group, so stopping it also stops what it started (npm → vite).
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  child.stdout.on('data', (chunk) => process.stdout.write(chunk));
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  // Let the backend close its database before leaving, so nothing written is lost.
  Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve)))).then(() =>
    process.exit(code),
  );
  setTimeout(() => process.exit(code), 10_000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function waitForLine(child, pattern) {
  return new Promise((resolve) => {
    const onData = (chunk) => {
      if (pattern.test(String(chunk))) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
  });
}

if (existsSync(backendEntry)) {
  const backend = run(
    process.execPath,
    ['--import', 'tsx', backendEntry, ...process.argv.slice(2)],
    'local backend',
  );
  await waitForLine(backend, /Local backend ready/);
}
const app = run('npm', ['run', 'dev', '-w', 'apps/driver_android', '--', '--clearScreen', 'false'], 'app');
await waitForLine(app, /ready in/);
console.log('\nMovra Driver app: http://127.0.0.1:5173');
