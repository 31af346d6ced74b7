import { DevClient } from '@movra/local-backend/testing';
import type { Page } from '@playwright/test';
import { consoleScreen, goOnline } from '../e2e/support/app.ts';
import { joinedOffers, offeredRecord } from '../e2e/support/realtime-frames.ts';
import type { BenchDriver } from './support/mint.ts';
import { clockOffset, readMarks } from './support/probes.ts';
import { sequentialRoundTrips } from './support/round-trips.ts';
import { type Stage, signedInPage } from './support/stage.ts';
import { max, quantile } from './support/stats.ts';

export interface OfferFigures {
  realtime: boolean;
  /** ms from the dispatcher's answer to the banner in the DOM, one per offer. */
  samples: number[];
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  /** Offers whose banner never showed within the wait. */
  missed: number;
  /** Per offer, the backend round trips in a row between the dispatcher's answer and the banner. */
  roundTrips: number[];
  /** With realtime: what became of each trip change the console was sent. */
  changes: ChangeFigures;
  /**
   * With realtime: offers whose banner came from a run of the 5-second refresh timer, not from
   * their change: the trips read that first held the offer started with a timer run, after the
   * change's arrival (or the dispatcher's answer, when no change came) and before the banner.
   */
  waitedForTick: number;
}

/**
 * The console runs one trip refresh at a time and drops one asked for meanwhile. A change that
 * reaches it while a refresh is already running starts no read of its own, and when that refresh
 * read the trips before the offer was in them, the banner waits for the next 5-second refresh.
 */
export interface ChangeFigures {
  /** Offers whose change reached the page over the realtime socket. */
  arrived: number;
  /** Of those, how many started no trips read of their own: a refresh was already running. */
  dropped: number;
  /** Of the dropped, how many showed their banner late, after a later refresh found the offer. */
  droppedAndLate: number;
  /** Offers shown more than LATE_MS after their change arrived, for whatever reason. */
  late: number;
  /** For each late offer, ms from the change's arrival to the banner. */
  lateMs: number[];
  /**
   * Median time a refresh runs, from its trips read to the end of the position read that closes
   * it: a change arriving in that window is dropped, so the window over the 5-second cycle is
   * the share of changes exposed to it.
   */
  refreshMedianMs: number;
}

const BANNER_WAIT_MS = 15_000;
const ONLINE_WAIT_MS = 30_000;
const REFRESH_MS = 5000;
/** A banner this long after its change reached the page was not shown by the change's refresh. */
const LATE_MS = 1000;
/** A refresh the change set off has asked for the trips within this long of its arrival. */
const READ_START_MS = 300;
/** A trips read that starts this soon after a run of the refresh timer was made by that run. */
const TICK_READ_MS = 150;

async function offer(
  stage: Pick<Stage, 'backend'>,
  driver: BenchDriver,
): Promise<{ id: string; sentAt: number; answeredAt: number }> {
  const sentAt = now();
  const { id } = await new DevClient(stage.backend.url).offerRide({ driver_phone: driver.phone });
  return { id, sentAt, answeredAt: now() };
}

const now = () => performance.timeOrigin + performance.now();

/** What the page receives on its sockets and when it reads the trips, on this process's clock. */
function watchTraffic(page: Page) {
  const frames: Array<{ at: number; payload: string | Buffer }> = [];
  const tripReads: number[] = [];
  const positionReadsDone: number[] = [];
  /** Trips reads with their start on the browser's clock and the rows they answered. */
  const answeredReads: Array<{ startedAt: number; body: string }> = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'GET' || !new URL(request.url()).pathname.endsWith('/rest/v1/trips')) return;
    void response.text().then(
      (body) => answeredReads.push({ startedAt: request.timing().startTime, body }),
      () => undefined,
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => frames.push({ at: now(), payload: frame.payload }));
  });
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/rest/v1/trips'))
      tripReads.push(now());
  });
  page.on('requestfinished', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/rest/v1/driver_locations'))
      positionReadsDone.push(now());
  });
  return {
    /** When the change for this trip arrived: the first frame naming it, else the first change sent after. */
    changeAt(tripId: string, sentAt: number): number | null {
      const naming = frames.find((f) => f.at >= sentAt && offeredRecord(f.payload)?.id === tripId);
      const any = frames.find((f) => f.at >= sentAt && offeredRecord(f.payload) !== null);
      return naming?.at ?? any?.at ?? null;
    },
    /** Whether the backend has let the console join its offers topic. */
    subscribed(): boolean {
      return frames.some((f) => joinedOffers(f.payload));
    },
    /** When the first trips read that answered this trip as offered started, if before `by`. */
    firstOfferedReadAt(tripId: string, by: number): number | null {
      const starts = answeredReads
        .filter((r) => r.startedAt <= by && r.body.includes(tripId) && r.body.includes('"offered"'))
        .map((r) => r.startedAt);
      return starts.length ? Math.min(...starts) : null;
    },
    readStartedWithin(from: number, ms: number): boolean {
      return tripReads.some((at) => at >= from && at <= from + ms);
    },
    refreshMs(): number[] {
      const spans: number[] = [];
      for (const start of tripReads) {
        const end = positionReadsDone.find((at) => at > start);
        if (end !== undefined && end - start < 2000) spans.push(end - start);
      }
      return spans;
    },
  };
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The console never subscribed to its trips');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function bannerCount(page: Page): Promise<number> {
  return (await readMarks(page)).bannersShown.length;
}

/**
 * Offers rides one at a time to a driver whose console is online and times each banner. With
 * realtime blocked only the 5-second refresh finds them: each offer then waits a random part of
 * a cycle first, so that offers do not line up with the refresh.
 */
export async function runOfferLatency(
  stage: Pick<Stage, 'app' | 'backend' | 'browser' | 'relay'>,
  driver: BenchDriver,
  offers: number,
  realtime: boolean,
  cpuRate = 1,
): Promise<OfferFigures> {
  const context = await stage.browser.newContext();
  try {
    if (!realtime) {
      await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) =>
        ws.close({ code: 1011, reason: 'blocked' }),
      );
    }
    const { page } = await signedInPage(context, stage.app.url, driver.session, cpuRate);
    const traffic = watchTraffic(page);
    await page.goto(stage.app.url);
    await goOnline(page, ONLINE_WAIT_MS);
    // Let the console's subscription settle before the first offer: on a slow link, an offer
    // made before the backend has confirmed it would wait for the timer, through no fault of the
    // console's.
    if (realtime) {
      await until(() => traffic.subscribed(), ONLINE_WAIT_MS);
      await page.waitForTimeout(500);
    } else {
      await page.waitForTimeout(500);
    }
    const offset = await clockOffset(page);
    const screen = consoleScreen(page);
    const samples: number[] = [];
    let missed = 0;
    let waitedForTick = 0;
    const roundTrips: number[] = [];
    const changes: ChangeFigures = {
      arrived: 0,
      dropped: 0,
      droppedAndLate: 0,
      late: 0,
      lateMs: [],
      refreshMedianMs: Number.NaN,
    };
    for (let i = 0; i < offers; i++) {
      // A dispatcher does not offer the next ride within milliseconds of a decline: let the
      // console finish the refresh the decline set off, then wait a random part of a cycle so
      // that offers do not line up with the 5-second refresh.
      await page.waitForTimeout(realtime ? 500 + Math.random() * 1000 : Math.random() * REFRESH_MS);
      const before = await bannerCount(page);
      const sent = await offer(stage, driver);
      try {
        await page.waitForFunction((n) => (window.__benchMarks?.bannersShown.length ?? 0) > n, before, {
          timeout: BANNER_WAIT_MS,
          polling: 50,
        });
        const shownAt = (await readMarks(page)).bannersShown[before];
        if (shownAt !== undefined) {
          samples.push(shownAt - offset - sent.answeredAt);
          roundTrips.push(
            sequentialRoundTrips(stage.relay.backend.exchanges, sent.answeredAt, shownAt - offset).length,
          );
        }
        const changeAt = realtime ? traffic.changeAt(sent.id, sent.sentAt) : null;
        if (realtime && shownAt !== undefined) {
          // From the change's arrival, or the dispatcher's answer when no change came at all. The
          // browser's clock for the read, the page's for the ticks and the banner: the same here.
          const since = (changeAt ?? sent.answeredAt) + offset;
          const readAt = traffic.firstOfferedReadAt(sent.id, shownAt);
          const ticks = (await readMarks(page)).refreshTicks;
          if (
            readAt !== null &&
            readAt >= since &&
            ticks.some((t) => t > since && t <= readAt && readAt - t <= TICK_READ_MS)
          )
            waitedForTick += 1;
        }
        if (changeAt !== null && shownAt !== undefined) {
          const wait = shownAt - offset - changeAt;
          const dropped = !traffic.readStartedWithin(changeAt, READ_START_MS);
          changes.arrived += 1;
          if (dropped) changes.dropped += 1;
          if (wait > LATE_MS) {
            changes.late += 1;
            changes.lateMs.push(Math.round(wait));
            if (dropped) changes.droppedAndLate += 1;
          }
        }
        await screen.decline.click();
      } catch {
        missed += 1;
        await fetch(`${stage.backend.url}/rest/v1/trips?id=eq.${sent.id}`, {
          method: 'PATCH',
          headers: {
            apikey: stage.backend.serviceRoleKey,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ status: 'cancelled' }),
        });
      }
      await page.waitForFunction(() => window.__benchMarks?.bannerShown === false, undefined, {
        timeout: BANNER_WAIT_MS,
        polling: 50,
      });
    }
    changes.refreshMedianMs = quantile(traffic.refreshMs(), 0.5);
    return {
      realtime,
      samples,
      p50Ms: quantile(samples, 0.5),
      p95Ms: quantile(samples, 0.95),
      maxMs: max(samples),
      missed,
      roundTrips,
      changes,
      waitedForTick,
    };
  } finally {
    await context.close();
  }
}
