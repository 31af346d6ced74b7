import type { BenchDriver } from './support/mint.ts';
import { installProbes, readMarks } from './support/probes.ts';
import { type Stage, storeSession } from './support/stage.ts';
import { median } from './support/stats.ts';

export interface ColdStartFigures {
  /** Navigation to the console's online card, with a stored session; ms, one per load. */
  consoleMs: number[];
  consoleThrottledMs: number[];
  /** Navigation to the sign-in page without a session. */
  signInMs: number[];
  signInThrottledMs: number[];
  consoleMedianMs: number;
  consoleThrottledMedianMs: number;
  signInMedianMs: number;
  signInThrottledMedianMs: number;
}

const WAIT_MS = 30_000;

/** One cold load in a fresh context; answers ms from navigation to the mark. */
async function coldLoad(
  stage: Stage,
  cpuRate: number,
  session: BenchDriver['session'] | null,
  mark: 'onlineCard' | 'signIn',
): Promise<number> {
  const context = await stage.newContext();
  try {
    const page = await context.newPage();
    if (session) await storeSession(page, stage.appUrl, session);
    await installProbes(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(stage.appUrl, { waitUntil: 'commit' });
    await page.waitForFunction((name) => window.__benchMarks?.[name] != null, mark, { timeout: WAIT_MS });
    const marks = await readMarks(page);
    const at = marks[mark];
    if (at === null) throw new Error(`The page never showed its ${mark}`);
    return at;
  } finally {
    await context.close();
  }
}

export async function runColdStart(
  stage: Stage,
  driver: BenchDriver,
  loads: number,
): Promise<ColdStartFigures> {
  // A first load outside the figures, so that disk caches of the served files are warm for all.
  await coldLoad(stage, 1, driver.session, 'onlineCard');
  const figures = {
    consoleMs: [] as number[],
    consoleThrottledMs: [] as number[],
    signInMs: [] as number[],
    signInThrottledMs: [] as number[],
  };
  for (let i = 0; i < loads; i++) {
    figures.consoleMs.push(await coldLoad(stage, 1, driver.session, 'onlineCard'));
    figures.consoleThrottledMs.push(await coldLoad(stage, 4, driver.session, 'onlineCard'));
    figures.signInMs.push(await coldLoad(stage, 1, null, 'signIn'));
    figures.signInThrottledMs.push(await coldLoad(stage, 4, null, 'signIn'));
  }
  return {
    ...figures,
    consoleMedianMs: median(figures.consoleMs),
    consoleThrottledMedianMs: median(figures.consoleThrottledMs),
    signInMedianMs: median(figures.signInMs),
    signInThrottledMedianMs: median(figures.signInThrottledMs),
  };
}
