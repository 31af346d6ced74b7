import { readdir, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from './data-lock.ts';
import { startLocalBackend } from './index.ts';
import { fixtureOptions } from './test-fixtures/paths.ts';
import {
  type BackendProcess,
  clientFor,
  DEMO_PHONES,
  DevClient,
  startBackendProcess,
  tempFolders,
} from './testing/index.ts';

// One backend per data folder: a second start must not open a folder that a backend has, nor open
// any folder before it has its port.

/** Every file under the folder with its size and last change, to see that nothing touched it. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files: Record<string, string> = {};
  for (const entry of entries.filter((e) => e.isFile())) {
    const path = join(entry.parentPath, entry.name);
    const { size, mtimeMs } = await stat(path);
    files[path] = `${size} ${mtimeMs}`;
  }
  return files;
}

async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('No port');
  return { port: address.port, server };
}

const freePort = async () => {
  const { port, server } = await occupiedPort();
  await new Promise((resolve) => server.close(resolve));
  return port;
};

/** A note written with the service-role key, and the notes read back. */
async function note(
  backend: { url: string; publishableKey: string; serviceRoleKey: string },
  title?: string,
) {
  const service = clientFor(backend, backend.serviceRoleKey);
  if (title) expect((await service.from('notes').insert({ title })).error).toBeNull();
  return (await service.from('notes').select('title')).data;
}

describe('a data folder', () => {
  const tempFolder = tempFolders();

  it('is refused to a second start, which names the backend that has it and leaves it running on untouched data', async () => {
    const dataDir = await tempFolder('movra-backend-');
    const first = await startLocalBackend({ ...fixtureOptions, dataDir, port: 0, quiet: true });
    try {
      await note(first, 'before');
      const before = await snapshot(dataDir);
      const second = startLocalBackend({ ...fixtureOptions, dataDir, port: 0, quiet: true });
      await expect(second).rejects.toThrow(
        new RegExp(
          `^The data folder ${dataDir} is in use by the local backend \\(process ${process.pid}, since `,
        ),
      );
      expect(await snapshot(dataDir)).toEqual(before);
      expect(await note(first, 'after')).toEqual([{ title: 'before' }, { title: 'after' }]);
    } finally {
      await first.stop();
    }
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  }, 90_000);

  it('is not opened by a start whose port is taken, which says so and gives the folder back', async () => {
    const dataDir = await tempFolder('movra-backend-');
    const { port, server } = await occupiedPort();
    try {
      await expect(startLocalBackend({ ...fixtureOptions, dataDir, port, quiet: true })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is taken by another program`,
      );
    } finally {
      server.close();
    }
    const left = await readdir(dataDir);
    expect(left).not.toContain('pgdata');
    expect(left).not.toContain(LOCK_FILE);
  });

  it('is taken over from a backend killed with kill -9, with everything it had written', async () => {
    const dataDir = await tempFolder('movra-backend-');
    const killed = await startBackendProcess({ port: await freePort(), dataDir });
    const trip = await new DevClient(killed.url).offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    process.kill(killed.pid, 'SIGKILL');
    await killed.stop();
    const next = await startBackendProcess({ port: await freePort(), dataDir });
    try {
      expect(await new DevClient(next.url).trip(trip.id)).toMatchObject({ id: trip.id, status: 'offered' });
    } finally {
      await next.stop();
    }
  }, 120_000);

  it('goes to exactly one of two starts racing for it', async () => {
    const dataDir = await tempFolder('movra-backend-');
    const [a, b] = await Promise.allSettled([
      startBackendProcess({ port: await freePort(), dataDir }),
      startBackendProcess({ port: await freePort(), dataDir }),
    ]);
    const started = [a, b].filter(
      (s): s is PromiseFulfilledResult<BackendProcess> => s.status === 'fulfilled',
    );
    const refused = [a, b].filter((s): s is PromiseRejectedResult => s.status === 'rejected');
    try {
      expect(started, refused.map((r) => String(r.reason)).join('\n')).toHaveLength(1);
      expect(refused).toHaveLength(1);
      expect(String(refused[0]?.reason)).toContain(
        `The data folder ${dataDir} is in use by the local backend (process ${started[0]?.value.pid}`,
      );
    } finally {
      await Promise.all(started.map((s) => s.value.stop()));
    }
  }, 120_000);
});
