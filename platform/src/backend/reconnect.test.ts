import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REALTIME_RECONNECT, reconnectDelay } from './reconnect.ts';

describe('the wait before a realtime reconnect', () => {
  it.each([
    [1, 500, 6_000],
    [2, 2_000, 12_000],
    [3, 5_000, 20_000],
    [4, 10_000, 30_000],
    [12, 10_000, 30_000],
  ])('lies in its window on try %i', (tries, low, high) => {
    expect(reconnectDelay(tries, () => 0)).toBe(low);
    expect(reconnectDelay(tries, () => 0.999_999)).toBe(high);
    expect(reconnectDelay(tries, () => 0.5)).toBe((low + high) / 2);
  });
});

/** A deterministic stand-in for Math.random (a linear congruential generator). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * A WebSocket that opens at once and answers every channel join with "ok" (protocol 2.0.0's
 * array frames), and that the test can drop as a lost network would.
 */
class FakeSocket {
  static readonly all: FakeSocket[] = [];
  /** When each join was sent, in fake ms. */
  static readonly joins: number[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(data: string): void {
    const [joinRef, ref, topic, event] = JSON.parse(data) as [string, string, string, string];
    if (event !== 'phx_join') return;
    FakeSocket.joins.push(Date.now());
    const reply = [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }];
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(reply) }), 0);
  }

  close(code = 1000, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: true });
  }

  /** The network went: closed without a closing handshake. */
  drop(): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '', wasClean: false });
  }
}

describe('a city’s consoles after an outage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockImplementation(seeded(7));
    FakeSocket.all.length = 0;
    FakeSocket.joins.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('rejoin spread over seconds, never in lock-step', async () => {
    const consoles = 400;
    const clients = Array.from({ length: consoles }, (_, i) => {
      const client = createClient('http://127.0.0.1:54321', 'sb_publishable_test', {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { ...REALTIME_RECONNECT, transport: FakeSocket as unknown as typeof WebSocket },
      });
      client.channel(`driver-ride-offers:${i}`, { config: { private: true } }).subscribe();
      return client;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.joins).toHaveLength(consoles);

    FakeSocket.joins.length = 0;
    const lostAt = Date.now();
    for (const socket of [...FakeSocket.all]) socket.drop();
    await vi.advanceTimersByTimeAsync(7_000);

    const after = FakeSocket.joins.map((t) => t - lostAt);
    expect(after).toHaveLength(consoles);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...after) - Math.min(...after)).toBeGreaterThan(5_000);
    // Spread evenly: no second of the window holds much more than its share (about 18%).
    const perSecond = new Map<number, number>();
    for (const t of after)
      perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThan(consoles * 0.25);
    // Nor within a tenth of a second: lock-step would put them all in one.
    const perTenth = new Map<number, number>();
    for (const t of after) perTenth.set(Math.floor(t / 100), (perTenth.get(Math.floor(t / 100)) ?? 0) + 1);
    expect(Math.max(...perTenth.values())).toBeLessThan(consoles * 0.05);

    await Promise.all(clients.map((client) => client.removeAllChannels()));
  });
});
