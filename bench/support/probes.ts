import type { Page } from '@playwright/test';

/**
 * What the page records about itself, installed before the app loads: when the console's online
 * card, the sign-in heading and each offer banner first appear (page clock, from navigation and
 * as epoch milliseconds), and the WebSockets and timers that are still live.
 */
export interface PageMarks {
  onlineCard: number | null;
  signIn: number | null;
  /** Epoch milliseconds (timeOrigin + now) at which an offer banner appeared, in order. */
  bannersShown: number[];
  bannerShown: boolean;
  openSockets: number;
  liveIntervals: number;
  /** Where each live interval was set: the first app script frame of its stack, "url:line:column". */
  liveIntervalSites: string[];
  liveTimeouts: number;
}

declare global {
  interface Window {
    __benchMarks?: PageMarks;
  }
}

// Kept as source text: a function handed to the page would be rewritten by the TypeScript loader
// with helpers that do not exist in the page.
const PROBE_SCRIPT = `(() => {
  const marks = { onlineCard: null, signIn: null, bannersShown: [], bannerShown: false,
    openSockets: 0, liveIntervals: 0, liveIntervalSites: [], liveTimeouts: 0 };
  window.__benchMarks = marks;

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
  window.setInterval = (handler, ms, ...args) => { const id = setI(handler, ms, ...args); intervals.set(id, site()); sync(); return id; };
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
    if (marks.signIn === null) {
      for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
        if (h.textContent && h.textContent.trim() === 'Movra Driver sign in') { marks.signIn = t; break; }
      }
    }
    let banner = false;
    for (const el of document.querySelectorAll('[role="status"]')) {
      if (el.textContent && el.textContent.includes('NEW RIDE OFFER')) { banner = true; break; }
    }
    if (banner && !marks.bannerShown) marks.bannersShown.push(performance.timeOrigin + t);
    marks.bannerShown = banner;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE_SCRIPT });
}

export function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => {
    const marks = window.__benchMarks;
    if (!marks) throw new Error('The bench probes are not installed in this page');
    return {
      ...marks,
      bannersShown: [...marks.bannersShown],
      liveIntervalSites: [...marks.liveIntervalSites],
    };
  });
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
