// Reads what `strace -f -ttt` recorded of the backend's process (see STRACE_ARGS) and tells
// whether an answer left before the WAL it stands on was on disk. For the durability test.

/** The calls the check needs: files opened and closed, writes, flushes and the socket's answer. */
const TRACED_CALLS = [
  'openat',
  'close',
  'write',
  'writev',
  'pwrite64',
  'pwritev',
  'pwritev2',
  'fsync',
  'fdatasync',
  'sendto',
  'sendmsg',
];

/** strace's options before the traced command, writing to `file`. */
export function straceArgs(file: string): string[] {
  // Threads too; epoch timestamps to compare with the test's clock; only the traced calls stop the
  // process; strings long enough for a status line.
  return [
    '-f',
    '-qq',
    '-ttt',
    '--seccomp-bpf',
    '-s',
    '48',
    '-e',
    `trace=${TRACED_CALLS.join(',')}`,
    '-o',
    file,
  ];
}

interface Call {
  line: number;
  /** Seconds since the epoch, when the call began. */
  at: number;
  name: string;
  args: string;
  /** The line on which the call returned (its own, or the one resuming it). */
  returnedOn: number;
  result: number | null;
}

const DONE = /^(\d+)\s+(\d+\.\d+)\s+(\w+)\((.*)\)\s+=\s+(-?\d+|\?)(?:\s.*)?$/;
const UNFINISHED = /^(\d+)\s+(\d+\.\d+)\s+(\w+)\((.*)\s+<unfinished \.\.\.>$/;
const RESUMED = /^(\d+)\s+\d+\.\d+\s+<\.\.\. (\w+) resumed>.*\)\s+=\s+(-?\d+|\?)(?:\s.*)?$/;

/** The calls in the order they began; a call another thread interrupted carries its return line. */
export function parseTrace(text: string): Call[] {
  const calls: Call[] = [];
  const pending = new Map<string, Call>();
  text.split('\n').forEach((raw, line) => {
    const resumed = RESUMED.exec(raw);
    if (resumed) {
      const [, tid, name, result] = resumed;
      const call = pending.get(`${tid}:${name}`);
      if (call) {
        call.returnedOn = line;
        call.result = result === '?' ? null : Number(result);
        pending.delete(`${tid}:${name}`);
      }
      return;
    }
    const match = UNFINISHED.exec(raw) ?? DONE.exec(raw);
    if (!match) return;
    const [, tid, at, name, args, result] = match;
    const call: Call = {
      line,
      at: Number(at),
      name: name as string,
      args: args as string,
      returnedOn: line,
      result: result === undefined || result === '?' ? null : Number(result),
    };
    if (result === undefined) pending.set(`${tid}:${call.name}`, call);
    calls.push(call);
  });
  return calls;
}

const WRITES = new Set(['write', 'writev', 'pwrite64', 'pwritev', 'pwritev2']);
const SENDS = new Set(['write', 'writev', 'sendto', 'sendmsg']);
const FLUSHES = new Set(['fsync', 'fdatasync']);

const fdOf = (call: Call) => Number(/^(\d+)/.exec(call.args)?.[1] ?? Number.NaN);
const isWal = (path: string | undefined) => path !== undefined && /\/pg_wal\/[0-9A-F]{24}$/.test(path);

export type Verdict = { ok: true; walFiles: number } | { ok: false; problem: string };

/**
 * Whether every WAL file written after `since` (epoch seconds) was flushed before the first
 * successful HTTP answer after it left on a socket.
 */
export function walFlushedBeforeAnswer(text: string, since: number): Verdict {
  const calls = parseTrace(text);
  const paths = new Map<number, string>();
  const lastWrite = new Map<string, Call>();
  const flushed = new Map<string, Call>();
  for (const call of calls) {
    const fd = fdOf(call);
    if (call.name === 'openat') {
      const path = /"([^"]*)"/.exec(call.args)?.[1];
      if (path !== undefined && call.result !== null && call.result >= 0) paths.set(call.result, path);
      continue;
    }
    if (call.name === 'close') {
      paths.delete(fd);
      continue;
    }
    if (call.at < since) continue;
    const path = paths.get(fd);
    if (path === undefined && SENDS.has(call.name) && /"HTTP\/1\.1 2\d\d /.test(call.args)) {
      if (lastWrite.size === 0) {
        return {
          ok: false,
          problem: `the answer on line ${call.line + 1} left with no WAL written before it`,
        };
      }
      for (const [wal, write] of lastWrite) {
        const flush = flushed.get(wal);
        if (!flush || flush.line < write.line || flush.returnedOn > call.line || flush.result !== 0) {
          return {
            ok: false,
            problem: `${wal}, written on line ${write.line + 1}, was not flushed before the answer on line ${call.line + 1}`,
          };
        }
      }
      return { ok: true, walFiles: lastWrite.size };
    }
    if (!isWal(path)) continue;
    if (WRITES.has(call.name)) lastWrite.set(path as string, call);
    if (FLUSHES.has(call.name)) flushed.set(path as string, call);
  }
  return { ok: false, problem: 'no successful HTTP answer was found in the trace' };
}
