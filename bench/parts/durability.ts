import { DURABILITY_DIR, type DurabilityFigures, durabilityFigures, runDurability } from '../durability.ts';
import type { BenchPart } from '../support/parts.ts';

/**
 * What it costs that every commit is on disk before it is answered: two data folders of its own
 * on the repository's disk, so it needs nothing of the stage.
 */
export const durabilityPart: BenchPart<never, DurabilityFigures> = {
  name: 'durability',
  needs: [],
  async measure(_stage, { label, log }) {
    log(`${label}: commits on a flushed and a never-flushed data folder, taking turns…`);
    return runDurability({ commits: 200, rounds: 5, dir: DURABILITY_DIR, log });
  },
  figures: durabilityFigures,
};
