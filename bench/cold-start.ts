import type { BenchDriver } from './support/mint.ts';
import { type ExpectedData, installProbes, waitForMarksQuietly } from './support/probes.ts';
import { type Stage, storeSession } from './support/stage.ts';
import { median } from './support/stats.ts';

export interface ColdStartFigures {
  /** Navigation to the console's online card, with a stored session; ms, one per load. */
  consoleMs: number[];
  consoleThrottledMs: number[];
  /** Navigation to the console showing its real data: today's figures and the trip card. */
  realDataMs: number[];
  realDataThrottledMs: number[];
  /** Navigation to the sign-in page without a session. */
  signInMs: number[];
  signInThrottledMs: number[];
  consoleMedianMs: number;
  consoleThrottledMedianMs: number;
  realDataMedianMs: number;
  realDataThrottledMedianMs: number;
  signInMedianMs: number;
  signInThrottledMedianMs: number;
}

const WAIT_MS = 30_000;

/** One cold load in a fresh context; answers ms from navigation to the mark and to the console's frame. */
async function coldLoad(
  stage: Pick<Stage, 'app' | 'browser'>,
  cpuRate: number,
  session: BenchDriver['session'] | null,
  mark: 'realData' | 'signIn',
  expected?: ExpectedData,
): Promise<{ at: number; onlineCard: number | null }> {
  const context = await stage.browser.newContext();
  try {
    const page = await context.newPage();
    if (session) await storeSession(page, stage.app.url, session);
    await installProbes(page, expected);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(stage.app.url, { waitUntil: 'commit' });
    const marks = await waitForMarksQuietly(cdp, (m) => m[mark] != null, WAIT_MS, `the page's ${mark}`);
    const at = marks[mark];
    if (at === null) throw new Error(`The page never showed its ${mark}`);
    return { at, onlineCard: marks.onlineCard };
  } finally {
    await context.close();
  }
}

/** Cold loads with the driver's stored session (whose day `expected` describes) and without one. */
export async function runColdStart(
  stage: Pick<Stage, 'app' | 'browser'>,
  driver: BenchDriver,
  expected: ExpectedData,
  loads: number,
): Promise<ColdStartFigures> {
  // A first load outside the figures, so that disk caches of the served files are warm for all.
  await coldLoad(stage, 1, driver.session, 'realData', expected);
  const figures = {
    consoleMs: [] as number[],
    consoleThrottledMs: [] as number[],
    realDataMs: [] as number[],
    realDataThrottledMs: [] as number[],
    signInMs: [] as number[],
    signInThrottledMs: [] as number[],
  };
  for (let i = 0; i < loads; i++) {
    const plain = await coldLoad(stage, 1, driver.session, 'realData', expected);
    figures.realDataMs.push(plain.at);
    figures.consoleMs.push(plain.onlineCard ?? Number.NaN);
    const throttled = await coldLoad(stage, 4, driver.session, 'realData', expected);
    figures.realDataThrottledMs.push(throttled.at);
    figures.consoleThrottledMs.push(throttled.onlineCard ?? Number.NaN);
    figures.signInMs.push((await coldLoad(stage, 1, null, 'signIn')).at);
    figures.signInThrottledMs.push((await coldLoad(stage, 4, null, 'signIn')).at);
  }
  return {
    ...figures,
    consoleMedianMs: median(figures.consoleMs),
    consoleThrottledMedianMs: median(figures.consoleThrottledMs),
    realDataMedianMs: median(figures.realDataMs),
    realDataThrottledMedianMs: median(figures.realDataThrottledMs),
    signInMedianMs: median(figures.signInMs),
    signInThrottledMedianMs: median(figures.signInThrottledMs),
  };
}
