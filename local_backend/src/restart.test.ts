import { readdirSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalBackend } from './index.ts';
import { fixtureOptions } from './test-fixtures/paths.ts';
import { clientFor, openToOthers, signInWithPhone, tempFolders } from './testing/index.ts';

describe('a data folder', () => {
  const tempFolder = tempFolders();

  it('keeps secrets, the signing key, users, sessions and rows across a restart, and stays its owner’s alone', async () => {
    const dataDir = await tempFolder('movra-backend-');
    const options = { ...fixtureOptions, dataDir, port: 0, quiet: true };

    const first = await startLocalBackend(options);
    const { client, session, user } = await signInWithPhone(first, '+919855555555');
    expect((await client.from('notes').insert({ title: 'kept' })).error).toBeNull();
    await first.stop();
    expect(await openToOthers(dataDir)).toEqual([]);
    // Widened by hand (or by a copy) while the backend was down: narrowed again by the next start.
    await chmod(dataDir, 0o755);
    await chmod(join(dataDir, 'pgdata'), 0o755);
    await chmod(join(dataDir, 'pgdata', 'PG_VERSION'), 0o644);
    await chmod(join(dataDir, 'secrets.json'), 0o644);

    // Back on the same address, as `npm start` always is: a session names it as its issuer.
    const second = await startLocalBackend({ ...options, port: Number(new URL(first.url).port) });
    try {
      expect(await openToOthers(dataDir)).toEqual([]);
      expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
      expect(second.jwtSecret).toBe(first.jwtSecret);
      expect(second.jwt.kid).toBe(first.jwt.kid);
      expect((await clientFor(second).auth.getUser(session.access_token)).error).toBeNull();
      const refreshed = await clientFor(second).auth.refreshSession({ refresh_token: session.refresh_token });
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.user?.id).toBe(user.id);
      const service = clientFor(second, second.serviceRoleKey);
      const notes = await service.from('notes').select('title,owner_id');
      expect(notes.data).toEqual([{ title: 'kept', owner_id: user.id }]);
      const applied = await second.db.query<{ n: number }>(
        'select count(*)::int as n from _local.migrations',
      );
      // Each applied once.
      expect(applied.rows[0]?.n).toBe(readdirSync(fixtureOptions.migrationsDir).length);
    } finally {
      await second.stop();
    }
    // Two cold starts of the database in one test.
  }, 90_000);
});
