import type { CDPSession, Page } from '@playwright/test';

/**
 * What the page records about itself, installed before the app loads: when the console's online
 * card, the sign-in heading and each offer banner first appear (page clock, from navigation and
 * as epoch milliseconds), and the WebSockets and timers that are still live.
 */
export interface PageMarks {
  onlineCard: number | null;
  /** When today's figures showed the expected values and the trip card was there, both. */
  realData: number | null;
  /** When the map's canvas first was in the page: the map library loaded and its map made. */
  mapShown: number | null;
  signIn: number | null;
  /** Epoch ms of each run of a 5-second interval (the console's refresh timer). */
  refreshTicks: number[];
  /** Epoch ms of the last click the page received, and the first time since then that the awaited text showed. */
  clickedAt: number | null;
  awaitedAt: number | null;
  /** Epoch milliseconds (timeOrigin + now) at which an offer banner appeared, in order. */
  bannersShown: number[];
  bannerShown: boolean;
  openSockets: number;
  liveIntervals: number;
  /** Where each live interval was set: the first app script frame of its stack, "url:line:column". */
  liveIntervalSites: string[];
  liveTimeouts: number;
  /** Every main-thread task over 50 ms: [start, duration], page clock from navigation. */
  longTasks: Array<[number, number]>;
}

declare global {
  interface Window {
    __benchMarks?: PageMarks;
  }
}

/** What the console shows once its real data are in: today's figures as the bench made them. */
export interface ExpectedData {
  cash: string;
  completed: string;
}

// Kept as source text: a function handed to the page would be rewritten by the TypeScript loader
// with helpers that do not exist in the page.
const PROBE_SCRIPT = `(() => {
  const expected = __EXPECTED__;
  const marks = { onlineCard: null, realData: null, mapShown: null, signIn: null, refreshTicks: [], clickedAt: null,
    awaitedAt: null, bannersShown: [], bannerShown: false,
    openSockets: 0, liveIntervals: 0, liveIntervalSites: [], liveTimeouts: 0, longTasks: [] };
  window.__benchMarks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) marks.longTasks.push([task.startTime, task.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // What the next click waits for: a text to show (or to go, with a leading "!"), or each of the
  // day's figures named to change from what they show now.
  let awaited = null;
  window.__benchAwait = (what) => {
    awaited = typeof what === 'string'
      ? { text: what }
      : { figures: what.figuresChange, before: what.figuresChange.map((label) => figure(label)) };
    marks.clickedAt = null;
    marks.awaitedAt = null;
  };
  document.addEventListener('click', (event) => {
    if (awaited !== null && marks.clickedAt === null) marks.clickedAt = performance.timeOrigin + event.timeStamp;
  }, true);
  const figure = (label) => {
    for (const el of document.querySelectorAll('p, span, div')) {
      if (el.childElementCount === 0 && el.textContent === label) return el.parentElement ? el.parentElement.textContent : null;
    }
    return null;
  };

  const NativeSocket = window.WebSocket;
  const sockets = new Set();
  const count = () => { marks.openSockets = [...sockets].filter((s) => s.readyState <= 1).length; };
  const Counted = function (url, protocols) {
    const socket = protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    sockets.add(socket);
    socket.addEventListener('open', count);
    socket.addEventListener('close', () => { sockets.delete(socket); count(); });
    count();
    return socket;
  };
  Counted.prototype = NativeSocket.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Counted[k] = NativeSocket[k];
  window.WebSocket = Counted;

  const intervals = new Map();
  const timeouts = new Set();
  const sync = () => {
    marks.liveIntervals = intervals.size;
    marks.liveIntervalSites = [...intervals.values()];
    marks.liveTimeouts = timeouts.size;
  };
  // The caller's frame: the first one in a script of the page's own origin.
  const site = () => {
    for (const line of (new Error().stack || '').split('\\n').slice(2)) {
      const m = /(https?:\\/\\/[^\\s()]+):(\\d+):(\\d+)/.exec(line);
      if (m && m[1].startsWith(location.origin)) return m[1] + ':' + m[2] + ':' + m[3];
    }
    return 'unknown';
  };
  const setI = window.setInterval.bind(window), clearI = window.clearInterval.bind(window);
  const setT = window.setTimeout.bind(window), clearT = window.clearTimeout.bind(window);
  window.setInterval = (handler, ms, ...args) => {
    const timed = ms === 5000 && typeof handler === 'function'
      ? (...inner) => { marks.refreshTicks.push(performance.timeOrigin + performance.now()); return handler(...inner); }
      : handler;
    const id = setI(timed, ms, ...args); intervals.set(id, site()); sync(); return id;
  };
  window.clearInterval = (id) => { intervals.delete(id); sync(); clearI(id); };
  window.setTimeout = (handler, ms, ...args) => {
    const id = setT((...inner) => {
      timeouts.delete(id); sync();
      if (typeof handler === 'function') handler(...inner);
    }, ms, ...args);
    timeouts.add(id); sync();
    return id;
  };
  window.clearTimeout = (id) => { timeouts.delete(id); sync(); clearT(id); };

  const look = () => {
    const t = performance.now();
    if (marks.onlineCard === null && document.querySelector('[data-testid="online-card"]')) marks.onlineCard = t;
    if (marks.realData === null && expected && document.querySelector('[data-testid="trip-card"]')
      && figure('Today · cash collected') === expected.cash + 'Today · cash collected'
      && figure('Trips completed today') === expected.completed + 'Trips completed today') marks.realData = t;
    if (marks.mapShown === null && document.querySelector('canvas.maplibregl-canvas')) marks.mapShown = t;
    if (awaited !== null && marks.clickedAt !== null && marks.awaitedAt === null) {
      let done;
      if (awaited.figures) {
        done = awaited.figures.every((label, i) => {
          const now = figure(label);
          return now !== null && now !== awaited.before[i];
        });
      } else {
        const absent = awaited.text.startsWith('!');
        const text = absent ? awaited.text.slice(1) : awaited.text;
        done = (document.body ? document.body.textContent || '' : '').includes(text) !== absent;
      }
      if (done) marks.awaitedAt = performance.timeOrigin + t;
    }
    if (marks.signIn === null) {
      for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
        if (h.textContent && h.textContent.trim() === 'Movra Driver sign in') { marks.signIn = t; break; }
      }
    }
    // The banner is no live region (an announcer speaks for it), so it is found by its own text.
    const banner = (document.body ? document.body.textContent || '' : '').includes('NEW RIDE OFFER ·');
    if (banner && !marks.bannerShown) marks.bannersShown.push(performance.timeOrigin + t);
    marks.bannerShown = banner;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export async function installProbes(page: Page, expected?: ExpectedData): Promise<void> {
  await page.addInitScript({
    content: PROBE_SCRIPT.replace('__EXPECTED__', JSON.stringify(expected ?? null)),
  });
}

/**
 * What a tap's result is: a text the page shows (or no longer shows, with a leading "!"), or the
 * day's figures with these labels all showing something else than before the tap.
 */
export type TapResult = string | { figuresChange: readonly string[] };

/** Labels of the day's figures on the console. */
export const DAY_FIGURES = ['Today · cash collected', 'Trips completed today'] as const;

/**
 * Times a tap: from the click the page receives after this call to the first moment the page
 * shows its result. Answers epoch ms of both.
 */
export async function timeTap(
  page: Page,
  result: TapResult,
  tap: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<{ clickedAt: number; shownAt: number }> {
  await page.evaluate(`window.__benchAwait(${JSON.stringify(result)})`);
  await tap();
  await page.waitForFunction(() => window.__benchMarks?.awaitedAt != null, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  const marks = await readMarks(page);
  if (marks.clickedAt === null || marks.awaitedAt === null)
    throw new Error(`No tap was timed for ${JSON.stringify(result)}`);
  return { clickedAt: marks.clickedAt, shownAt: marks.awaitedAt };
}

export function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => {
    const marks = window.__benchMarks;
    if (!marks) throw new Error('The bench probes are not installed in this page');
    return {
      ...marks,
      bannersShown: [...marks.bannersShown],
      refreshTicks: [...marks.refreshTicks],
      liveIntervalSites: [...marks.liveIntervalSites],
      longTasks: marks.longTasks.map(([start, duration]): [number, number] => [start, duration]),
    };
  });
}

/**
 * Reads the marks without Playwright's own page scripts. `waitForFunction` and `evaluate` install
 * them in each new document first, about 60 ms of main-thread work at 4× CPU, which a cold start
 * would pay in its first few hundred milliseconds, before the app's first reads leave, and which no
 * phone pays. A plain expression over DevTools costs the page next to nothing.
 */
export async function readMarksQuietly(cdp: CDPSession): Promise<PageMarks> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: 'JSON.stringify(window.__benchMarks ?? null)',
    returnByValue: true,
  });
  const marks = exceptionDetails ? null : (JSON.parse(String(result.value)) as PageMarks | null);
  if (!marks) throw new Error('The bench probes are not installed in this page');
  return marks;
}

/** The page's `performance.timeOrigin` (epoch ms), read as `readMarksQuietly` reads. */
export async function pageTimeOrigin(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'performance.timeOrigin',
    returnByValue: true,
  });
  return Number(result.value);
}

/** Waits, as `readMarksQuietly` reads, until the marks satisfy `done`; answers them. */
export async function waitForMarksQuietly(
  cdp: CDPSession,
  done: (marks: PageMarks) => boolean,
  timeoutMs: number,
  what: string,
): Promise<PageMarks> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const marks = await readMarksQuietly(cdp);
    if (done(marks)) return marks;
    if (Date.now() > until) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The page clock's offset from this process's (page epoch ms minus ours), from the round trip
 * that bounded it most tightly.
 */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}
