import type { GeoPoint } from '../location/definitions.ts';
import { nextWriteAt, RETRY_INTERVAL_MS, type WrittenFix } from './cadence.ts';
import type { AlertStartOptions } from './definitions.ts';
import type { AlertEnvironment } from './environment.ts';
import { writeDriverLocation } from './locationWriter.ts';

type TrackEnvironment = Pick<AlertEnvironment, 'clock' | 'fetch' | 'geolocation'>;

/**
 * Watches the position and keeps the driver's location row current: a write as soon as the first
 * fix arrives, then whenever the driver is 100 m further on (at most every 15 s) and otherwise
 * every 60 s (`cadence.ts`).
 * One write is in flight at a time. A write refused for the token pauses writing until a fresh
 * token arrives; any other failure is tried again a little later.
 */
export class LocationTracker {
  private session: AlertStartOptions | null = null;
  private watchId: number | null = null;
  private latest: GeoPoint | null = null;
  private last: WrittenFix | null = null;
  private timer: unknown = null;
  private writing = false;
  private refused = false;
  private retryAt = 0;
  /** Bumped on every start and stop, so that a write answered after them changes nothing. */
  private generation = 0;

  constructor(private readonly env: TrackEnvironment) {}

  get driver(): string | null {
    return this.session?.driver ?? null;
  }

  /** Starts afresh for this session: a new watch, and a write with the first fix. */
  start(session: AlertStartOptions): void {
    this.stop();
    this.session = { ...session };
    const geolocation = this.env.geolocation;
    if (!geolocation) return;
    this.watchId = geolocation.watchPosition(
      (position) => this.onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      // Errors (a lost fix, a timeout) are waited out: the watch goes on, and so does the 60 s write.
      null,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  /** Takes over a fresh token for the running session; a paused watch resumes with it. */
  handOver(token: string): void {
    if (!this.session) return;
    this.session = { ...this.session, token };
    this.refused = false;
    this.schedule();
  }

  stop(): void {
    this.generation += 1;
    if (this.watchId !== null) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.env.clock.clearTimeout(this.timer);
    this.timer = null;
    this.session = null;
    this.latest = null;
    this.last = null;
    this.writing = false;
    this.refused = false;
    this.retryAt = 0;
  }

  private onFix(point: GeoPoint): void {
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return;
    this.latest = point;
    this.schedule();
  }

  private schedule(): void {
    const { clock } = this.env;
    clock.clearTimeout(this.timer);
    this.timer = null;
    if (!this.session || !this.latest || this.writing || this.refused) return;
    const now = clock.now();
    const due = Math.max(nextWriteAt(this.last, this.latest, now), this.retryAt);
    this.timer = clock.setTimeout(() => void this.write(), Math.max(0, due - now));
  }

  private async write(): Promise<void> {
    const session = this.session;
    const point = this.latest;
    if (!session || !point) return;
    const generation = this.generation;
    const at = this.env.clock.now();
    this.timer = null;
    this.writing = true;
    const outcome = await writeDriverLocation(this.env.fetch, session, point, at);
    if (generation !== this.generation) return;
    this.writing = false;
    if (outcome === 'written') {
      this.last = { point, at };
      this.retryAt = 0;
    } else if (outcome === 'refused') {
      // A token handed over while this write was out is worth a try at once; the old one is not.
      if (this.session?.token === session.token) this.refused = true;
    } else {
      this.retryAt = this.env.clock.now() + RETRY_INTERVAL_MS;
    }
    this.schedule();
  }
}
