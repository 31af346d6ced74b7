import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCashRecord } from '../test-fixtures/cash-record.ts';
import { type BackendProcess, startBackendProcess, tempFolders } from '../testing/index.ts';

const LABEL = 'Written before a kill';
const WRITERS = 4;
const KILLS = 3;

/** Writes cash records one after another on each of a few connections until the backend dies. */
function writeUntilDead(backend: BackendProcess, next: () => number, acknowledged: number[]): Promise<void> {
  const writer = async () => {
    for (;;) {
      const fare = next();
      try {
        const answer = await writeCashRecord(backend, { label: LABEL, fare });
        if (answer.status !== 201) throw new Error(`HTTP ${answer.status}: ${await answer.text()}`);
        acknowledged.push(fare);
      } catch (error) {
        // Refused connections and cut answers end the writer once the process is gone.
        if (error instanceof TypeError) return;
        throw error;
      }
    }
  };
  return Promise.all(Array.from({ length: WRITERS }, writer)).then(() => {});
}

async function faresKept(backend: BackendProcess): Promise<Set<number>> {
  const answer = await fetch(
    `${backend.url}/rest/v1/trips?select=fare_paise&pickup_label=eq.${encodeURIComponent(LABEL)}`,
    { headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` } },
  );
  const rows = (await answer.json()) as { fare_paise: number }[];
  return new Set(rows.map((row) => Number(row.fare_paise)));
}

describe('a backend killed while it writes', () => {
  const tempFolder = tempFolders();

  it('keeps every write it acknowledged, through several kills', async () => {
    const dataDir = join(await tempFolder('movra-kill-'), 'data');
    const acknowledged: number[] = [];
    let fare = 0;
    const next = () => ++fare;
    let backend = await startBackendProcess({ port: 0, dataDir });
    try {
      for (let kill = 1; kill <= KILLS; kill++) {
        const writing = writeUntilDead(backend, next, acknowledged);
        await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
        await backend.kill();
        await writing;
        backend = await startBackendProcess({ port: 0, dataDir });
        const kept = await faresKept(backend);
        expect(acknowledged.filter((f) => !kept.has(f))).toEqual([]);
      }
      expect(acknowledged.length).toBeGreaterThan(KILLS * WRITERS);
    } finally {
      await backend.stop();
    }
  }, 180_000);
});
