import { AppError } from '@movra/core';
import { clientFor } from '@movra/local-backend/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoConnection } from './ConsoleBackend.ts';
import { completionOf, offerAnswerOf, rideCodeOutcomeOf, triesLeftOf, tripFateOf } from './consoleAnswers.ts';
import { SupabaseConsoleBackend } from './SupabaseConsoleBackend.ts';
import { tripRow } from './testing/tripFixtures.ts';

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string | null;
}

/** The adapter over a real supabase-js client whose requests all go to `fetch`. */
function over(fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>) {
  // Nothing listens on this address: every request ends in `fetch`.
  const db = clientFor({ url: 'http://127.0.0.1:9', publishableKey: 'publishable-key' }, undefined, {
    fetch,
  });
  return new SupabaseConsoleBackend(db);
}

/** The adapter over a real supabase-js client whose every request is recorded and answered `answer`. */
function recording(answer: unknown = []) {
  const sent: Sent[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: request.body === null ? null : await request.text(),
    });
    return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } });
  };
  return { backend: over(fetch), sent };
}

describe('the answers of the ride service', () => {
  it.each([
    ['started', 'started'],
    ['locked', 'locked'],
    ['ask_customer_to_open_trip', 'ask_customer_to_open_trip'],
    ['wrong_code', 'wrong_code'],
    ['an answer it does not name', 'wrong_code'],
    [null, 'wrong_code'],
    [7, 'wrong_code'],
    ['toString', 'wrong_code'],
  ])('read the ride-code answer %j as %s', (answer, outcome) => {
    expect(rideCodeOutcomeOf(answer)).toBe(outcome);
  });

  it.each([
    [{ status: 'accepted' }, 'accepted'],
    [{ status: 'declined_unassigned' }, 'declined_unassigned'],
    [{ status: 'already_accepted', error: 'You have already accepted this ride' }, null],
    [{ status: 'toString' }, null],
    [{}, null],
  ])('read the offer answer %j as the outcome %s', (data, outcome) => {
    expect(offerAnswerOf(data)).toEqual({ outcome });
  });

  it.each([
    ['text', 'accepted'],
    ['a list', [{ status: 'accepted' }]],
    ['nothing', null],
  ])('refuse an offer answer that is %s', (_name, data) => {
    expect(() => offerAnswerOf(data)).toThrow('The ride service gave no answer');
  });

  it.each([
    ['cancelled', 'cancelled'],
    ['completed', 'completed'],
    ['arriving', 'active'],
    ['offered', 'active'],
    // Back with the admins, or a row the driver may no longer read.
    ['searching', 'gone'],
    [undefined, 'gone'],
  ])('read a left trip’s status %j as its fate %s', (status, fate) => {
    expect(tripFateOf(status)).toBe(fate);
  });

  it.each([
    [5, 5],
    [0, 0],
    [null, null],
  ])('read the ride code’s tries left %j as %j', (answer, left) => {
    expect(triesLeftOf(answer)).toBe(left);
  });

  it.each([[-1], [1.5], ['3'], [undefined]])('refuse the tries left %j', (answer) => {
    expect(() => triesLeftOf(answer)).toThrow('unreadable count of code tries');
  });
});

describe('the writes the backend sees', () => {
  it('marking the arrival: a compare-and-set on the status seen, with no time, answering the trip', async () => {
    const { backend, sent } = recording([tripRow({ status: 'arriving' })]);
    const written = await backend.markArrived('trip-1');
    expect(written).toMatchObject({ id: 'trip-1', status: 'arriving' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PATCH',
      path: '/rest/v1/trips',
      query: { id: 'eq.trip-1', status: 'eq.accepted', select: expect.stringContaining('updated_at') },
    });
    // The database stamps a driver's move by its own clock.
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ status: 'arriving' });
  });

  it('answers null for a move that changed no row', async () => {
    const { backend } = recording([]);
    expect(await backend.markArrived('trip-1')).toBeNull();
  });

  it('completing with the cash: one call with the trip and the start of today, answering the trip and the figures', async () => {
    const { backend, sent } = recording(completionAnswer());
    const completion = await backend.completeWithCash('trip-1', '2026-02-28T18:30:00.000Z');
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/rest/v1/rpc/complete_trip_with_cash',
        query: {},
        body: JSON.stringify({ p_trip_id: 'trip-1', p_today_start: '2026-02-28T18:30:00.000Z' }),
      },
    ]);
    expect(completion).toMatchObject({
      trip: { id: 'trip-1', status: 'completed' },
      figures: {
        completedToday: 3,
        cashTodayPaise: 37090,
        lastCompleted: { id: 'trip-1', paymentCollected: true },
      },
    });
  });

  it('writes the location row with the time of the fix, under the column names', async () => {
    const { backend, sent } = recording(null);
    await backend.markOnline({
      driverId: 'driver-1',
      latitude: 11.74,
      longitude: 79.77,
      available: false,
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    await backend.markOffline('driver-1', '2026-03-01T11:00:00.000Z');
    expect(sent.map(({ method, path, query }) => ({ method, path, query }))).toEqual([
      { method: 'POST', path: '/rest/v1/driver_locations', query: { on_conflict: 'driver_id' } },
      { method: 'PATCH', path: '/rest/v1/driver_locations', query: { driver_id: 'eq.driver-1' } },
    ]);
    expect(sent.map((request) => request.body)).toEqual([
      '{"driver_id":"driver-1","latitude":11.74,"longitude":79.77,"available":false,"updated_at":"2026-03-01T10:00:00.000Z"}',
      '{"available":false,"updated_at":"2026-03-01T11:00:00.000Z"}',
    ]);
  });

  it('stores the push subscription as its driver’s, merging on the endpoint', async () => {
    const { backend, sent } = recording(null);
    await backend.savePushSubscription('driver-1', {
      endpoint: 'https://push.example/1',
      p256dh: 'key',
      auth: 'secret',
    });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      path: '/rest/v1/push_subscriptions',
      query: { on_conflict: 'endpoint' },
      body: '{"driver_id":"driver-1","endpoint":"https://push.example/1","p256dh":"key","auth":"secret"}',
    });
  });

  it('sends the ride code and the offer answer as the RPC and the function take them', async () => {
    const { backend, sent } = recording('locked');
    expect(await backend.startWithCode('trip-1', '0427')).toBe('locked');
    expect(sent[0]).toMatchObject({
      method: 'POST',
      path: '/rest/v1/rpc/start_ride_with_otp',
      body: '{"p_trip_id":"trip-1","p_code":"0427"}',
    });

    const offer = recording({ status: 'declined_unassigned' });
    expect(await offer.backend.respondToOffer('trip-1', false)).toEqual({ outcome: 'declined_unassigned' });
    expect(offer.sent[0]).toMatchObject({
      method: 'POST',
      path: '/functions/v1/driver-response',
      body: '{"trip_id":"trip-1","accept":false}',
    });
  });
});

/** What `complete_trip_with_cash` answers for a completed ride, with `overrides` on top. */
function completionAnswer(overrides: Record<string, unknown> = {}) {
  return {
    trip: tripRow({ status: 'completed' }),
    completed_today: 3,
    cash_today_paise: 37090,
    last_completed: {
      id: 'trip-1',
      pickup_label: 'Bus stand',
      dropoff_label: 'Silver beach',
      fare_paise: 25000,
      payment_collected: true,
      updated_at: '2026-03-01T10:00:00Z',
    },
    ...overrides,
  };
}

describe('the answer of a completion', () => {
  it('reads null as a ride no longer in progress', () => {
    expect(completionOf(null)).toBeNull();
  });

  it('reads a driver with no completed ride but this one elsewhere as no last ride', () => {
    expect(completionOf(completionAnswer({ last_completed: null }))?.figures.lastCompleted).toBeNull();
  });

  it.each([
    ['text', 'completed'],
    ['a list', [completionAnswer()]],
    ['an answer without its trip', completionAnswer({ trip: null })],
    ['a trip that is not one', completionAnswer({ trip: { id: 'trip-1' } })],
    ['a count that is no number', completionAnswer({ completed_today: '3' })],
    ['a fraction of a trip', completionAnswer({ completed_today: 2.5 })],
    ['negative cash', completionAnswer({ cash_today_paise: -1 })],
    ['no cash', completionAnswer({ cash_today_paise: undefined })],
  ])('refuses %s', (_name, data) => {
    expect(() => completionOf(data)).toThrow(AppError);
  });
});

describe('an offer answer that does not get through', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const serverFault = async () => new Response('{"error":"boom"}', { status: 500 });

  it('is no connection when the request fails on the way', async () => {
    const backend = over(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(backend.respondToOffer('trip-1', true)).rejects.toBeInstanceOf(NoConnection);
  });

  it('is no connection when the phone says it is offline, whatever came back', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    await expect(over(serverFault).respondToOffer('trip-1', true)).rejects.toBeInstanceOf(NoConnection);
  });

  it('is the backend’s own failure when an answer came back online', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    const failure = over(serverFault).respondToOffer('trip-1', true);
    await expect(failure).rejects.toThrow('non-2xx');
    await expect(failure).rejects.not.toBeInstanceOf(NoConnection);
  });
});
