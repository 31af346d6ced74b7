import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCashRecord } from '../test-fixtures/cash-record.ts';
import { startBackendProcess, tempFolders } from '../testing/index.ts';
import { straceArgs, walFlushedBeforeAnswer } from './commit-trace.ts';

const hasStrace = spawnSync('strace', ['-V']).status === 0;
if (!hasStrace && process.env.CI === 'true') {
  throw new Error(
    'strace is missing: it is the Debian package strace, which npm test installs when run as root',
  );
}

describe('an acknowledged write', () => {
  const tempFolder = tempFolders();

  // The backend's own process under strace, a cash record written through the REST API: the WAL
  // file the commit wrote must be flushed before the first byte of the answer leaves.
  it.skipIf(!hasStrace)(
    'is on disk before its answer leaves',
    async () => {
      const folder = await tempFolder('movra-durable-');
      const trace = join(folder, 'syscalls.txt');
      const backend = await startBackendProcess({
        port: 0,
        dataDir: join(folder, 'data'),
        wrapper: ['strace', ...straceArgs(trace)],
      });
      let since = 0;
      try {
        since = Date.now() / 1000;
        const answer = await writeCashRecord(backend, { label: 'Rock Beach', fare: 24500 });
        expect(answer.status).toBe(201);
      } finally {
        await backend.stop();
      }
      expect(walFlushedBeforeAnswer(await readFile(trace, 'utf8'), since)).toEqual({ ok: true, walFiles: 1 });
    },
    120_000,
  );
});

describe('the check of a trace', () => {
  const WAL = '/data/pgdata/pg_wal/000000010000000000000001';
  const opened = `7 100.000001 openat(AT_FDCWD, "${WAL}", O_RDWR|O_CLOEXEC) = 31`;
  const wrote = '7 100.000002 pwrite64(31, "\\"\\321\\1\\0"..., 8192, 7446528) = 8192';
  const flushed = '7 100.000003 fsync(31) = 0';
  const answered =
    '7 100.000004 writev(40, [{iov_base="HTTP/1.1 201 Created\\r\\n"..., iov_len=240}], 1) = 240';

  it.each<[string, string[], string | null]>([
    ['a write, its flush, then the answer', [opened, wrote, flushed, answered], null],
    [
      'a flush that another thread interrupted, returning before the answer',
      [
        opened,
        wrote,
        '7 100.000003 fsync(31 <unfinished ...>',
        '9 100.000003 close(12) = 0',
        '7 100.000004 <... fsync resumed>) = 0',
        answered,
      ],
      null,
    ],
    ['no flush', [opened, wrote, answered], 'was not flushed before the answer on line 3'],
    [
      'the flush after the answer',
      [opened, wrote, answered, flushed],
      'was not flushed before the answer on line 3',
    ],
    ['a flush before the write', [opened, flushed, wrote, answered], 'was not flushed'],
    [
      'a flush that failed',
      [opened, wrote, '7 100.000003 fsync(31) = -1 EIO (Input/output error)', answered],
      'was not flushed',
    ],
    [
      'a flush of another file',
      [
        opened,
        wrote,
        '7 100.000003 openat(AT_FDCWD, "/data/pgdata/global/pg_control", O_RDWR) = 32',
        '7 100.000003 fsync(32) = 0',
        answered,
      ],
      'was not flushed',
    ],
    [
      "the WAL file's descriptor closed and reused for the socket the answer leaves on",
      [opened, wrote, flushed, '7 100.000003 close(31) = 0', answered.replace('writev(40', 'writev(31')],
      null,
    ],
    ['an answer with nothing written', [opened, answered], 'with no WAL written before it'],
    ['no answer', [opened, wrote, flushed], 'no successful HTTP answer'],
  ])('%s', (_, lines, problem) => {
    const verdict = walFlushedBeforeAnswer(lines.join('\n'), 100);
    if (problem === null) expect(verdict).toEqual({ ok: true, walFiles: 1 });
    else expect(verdict).toMatchObject({ ok: false, problem: expect.stringContaining(problem) });
  });

  it('looks only at what was written after the request was sent', () => {
    const before = [
      '7 99.000001 openat(AT_FDCWD, "/data/pgdata/pg_wal/000000010000000000000002", O_RDWR) = 33',
      '7 99.000002 pwrite64(33, "x", 1, 0) = 1',
    ];
    expect(walFlushedBeforeAnswer([...before, opened, wrote, flushed, answered].join('\n'), 100)).toEqual({
      ok: true,
      walFiles: 1,
    });
  });
});
