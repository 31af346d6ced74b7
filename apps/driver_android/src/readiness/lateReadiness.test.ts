import { describe, expect, it, vi } from 'vitest';
import * as check from './check.ts';
import { LateReadiness, type ReadinessModule } from './lateReadiness.tsx';
import { makeReadiness, settle } from './testing/fakes.ts';

/** A chunk whose loads the test answers: the check's own module, or a failed download. */
function chunk() {
  const loads: Array<{ resolve(module: ReadinessModule): void; reject(error: unknown): void }> = [];
  return {
    loads,
    load: () => new Promise<ReadinessModule>((resolve, reject) => loads.push({ resolve, reject })),
  };
}

describe('the alert check made once its chunk has arrived', () => {
  it('is closed until then, and a check waits for it, then runs as the check itself', async () => {
    const made = makeReadiness();
    const code = chunk();
    const late = new LateReadiness(() => made.state, code);
    expect(late.getSnapshot()).toMatchObject({ open: false, lines: [] });
    const redraws = vi.fn();
    late.subscribe(redraws);
    const checking = late.check('asked');
    expect(code.loads).toHaveLength(1);
    code.loads[0]?.resolve(check);
    await checking;
    await settle();
    expect(late.getSnapshot()).toBe(made.state.getSnapshot());
    expect(late.getSnapshot().open).toBe(true);
    expect(redraws).toHaveBeenCalled();
    late.close();
    expect(late.getSnapshot().open).toBe(false);
  });

  it('stays closed when the chunk cannot be fetched, and fetches it again at the next check', async () => {
    const made = makeReadiness();
    const code = chunk();
    const late = new LateReadiness(() => made.state, code);
    const first = late.check('goingOnline');
    code.loads[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await first;
    expect(late.getSnapshot().open).toBe(false);
    const second = late.check('asked');
    code.loads[1]?.resolve(check);
    await second;
    expect(late.getSnapshot().open).toBe(true);
  });

  it('makes nothing once the console has gone', async () => {
    const make = vi.fn(() => makeReadiness().state);
    const code = chunk();
    const late = new LateReadiness(make, code);
    const checking = late.check('asked');
    late.dispose();
    code.loads[0]?.resolve(check);
    await checking;
    expect(make).not.toHaveBeenCalled();
  });
});
