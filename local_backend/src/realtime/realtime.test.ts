import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Frame, RawSocket } from '../hostile/realtime-client.ts';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import {
  clientFor,
  foreignToken,
  legacySecretToken,
  mintToken,
  type SignedIn,
  signInWithPhone,
  useTestBackend,
} from '../testing/index.ts';

const backend = useTestBackend(fixtureOptions);
let asha: SignedIn;
let ravi: SignedIn;
const open: RealtimeChannel[] = [];

type Note = { id: string; title: string; rank: number };
type Change = RealtimePostgresChangesPayload<Note>;

beforeAll(async () => {
  asha = await signInWithPhone(backend.current, '+919833333333');
  ravi = await signInWithPhone(backend.current, '+919844444444');
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((channel) => channel.unsubscribe()));
});

/** Until the changes received so far number at least `count`. */
function arrived(changes: Change[], count: number): Promise<void> {
  return vi.waitFor(() => expect(changes.length).toBeGreaterThanOrEqual(count), {
    timeout: 3000,
    interval: 10,
  });
}

/** Subscribes and resolves once the server has confirmed, or rejects with the channel error. */
function subscribe(
  who: SignedIn,
  name: string,
  filter: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  received: Change[],
): Promise<RealtimeChannel> {
  const channel = who.client
    .channel(name)
    .on('postgres_changes', { schema: 'public', ...filter } as never, (payload: Change) =>
      received.push(payload),
    );
  open.push(channel);
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}

describe('postgres changes', () => {
  it('delivers inserts and updates that match the filter, in the hosted format', async () => {
    const received: Change[] = [];
    await subscribe(
      asha,
      'watch-asha',
      { event: '*', table: 'notes', filter: `owner_id=eq.${asha.user.id}` },
      received,
    );
    const inserted = await asha.client.from('notes').insert({ title: 'watched', rank: 1 }).select().single();
    await arrived(received, 1);
    const insert = received[0];
    expect(insert).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'notes',
      new: { id: inserted.data?.id, title: 'watched', rank: 1, owner_id: asha.user.id },
    });
    expect(Number.isNaN(Date.parse(insert?.commit_timestamp ?? ''))).toBe(false);

    await asha.client.from('notes').update({ rank: 2 }).eq('id', inserted.data?.id);
    await arrived(received, 2);
    expect(received[1]).toMatchObject({
      eventType: 'UPDATE',
      new: { rank: 2 },
      old: { id: inserted.data?.id },
    });
  });

  it('does not deliver rows that the subscriber’s policies hide, nor rows outside its filter', async () => {
    const toRavi: Change[] = [];
    const toRaviFiltered: Change[] = [];
    await subscribe(ravi, 'watch-all', { event: 'INSERT', table: 'notes' }, toRavi);
    await subscribe(
      ravi,
      'watch-rank',
      { event: 'INSERT', table: 'notes', filter: 'rank=gte.5' },
      toRaviFiltered,
    );
    await asha.client.from('notes').insert({ title: 'private to asha', rank: 9 });
    await ravi.client.from('notes').insert({ title: 'ravi low', rank: 1 });
    await ravi.client.from('notes').insert({ title: 'ravi high', rank: 7 });
    // Changes go out in commit order, so once Ravi has his last row, Asha's would have come first.
    await arrived(toRaviFiltered, 1);
    await arrived(toRavi, 2);
    expect(toRavi.map((c) => (c.new as Note).title)).toEqual(['ravi low', 'ravi high']);
    expect(toRaviFiltered.map((c) => (c.new as Note).title)).toEqual(['ravi high']);
  });

  it('stops delivering after the channel is left', async () => {
    const received: Change[] = [];
    const channel = await subscribe(asha, 'leave-me', { event: 'INSERT', table: 'notes' }, received);
    await channel.unsubscribe();
    const marker: Change[] = [];
    await subscribe(
      asha,
      'marker',
      { event: 'INSERT', table: 'notes', filter: 'title=eq.after leaving' },
      marker,
    );
    await asha.client.from('notes').insert({ title: 'after leaving' });
    await arrived(marker, 1);
    expect(received).toEqual([]);
  });
});

describe('channel tokens', () => {
  const claims = () => ({ sub: asha.user.id, role: 'authenticated' });
  it.each([
    [
      'an expired token',
      () => mintToken(backend.current, claims(), Math.floor(Date.now() / 1000) - 30),
      /expired/i,
    ],
    ['a token signed with another project’s key', () => foreignToken(backend.current, claims()), /invalid/i],
    ['a token signed with the legacy secret', () => legacySecretToken(backend.current, claims()), /invalid/i],
  ])('refuses %s at join', async (_name, make, message) => {
    const client = clientFor(backend.current);
    await client.realtime.setAuth(await make());
    const channel = client
      .channel(`refused-${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => {});
    open.push(channel);
    const error = await new Promise<Error | undefined>((resolve) => {
      channel.subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR') resolve(err);
        if (status === 'SUBSCRIBED') resolve(undefined);
      });
    });
    expect(error?.message).toMatch(message);
    client.realtime.disconnect();
  });

  it('refuses a subscription to a table that does not exist', async () => {
    await expect(subscribe(asha, 'no-table', { event: '*', table: 'nope' }, [])).rejects.toThrow(
      /Unknown table/,
    );
  });

  it.each([
    ['a wrong key', 'apikey=wrong&vsn=2.0.0'],
    ['no key', 'vsn=2.0.0'],
  ])('answers a socket with %s with 401', async (_name, query) => {
    const socket = new WebSocket(
      `${backend.current.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`,
    );
    const status = await new Promise<number>((resolve, reject) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => reject(new Error('the socket opened')));
      socket.on('error', () => {});
    });
    socket.terminate();
    expect(status).toBe(401);
  });
});

describe('a joined channel’s token', () => {
  const sockets: RawSocket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  async function socket(): Promise<RawSocket> {
    const opened = await RawSocket.open(backend.current.url, backend.current.publishableKey);
    if (typeof opened === 'number') throw new Error(`The socket was refused with ${opened}`);
    sockets.push(opened);
    return opened;
  }

  /** Joins `topic` for note inserts (optionally filtered) with the token; answers the join's reply. */
  function join(raw: RawSocket, topic: string, token: unknown, filter?: string): Promise<Frame> {
    return raw.request(`realtime:${topic}`, 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes', filter }] },
      access_token: token,
    });
  }

  /** Inserts `title` as Asha and waits until a channel of hers on `raw` has it: all before has arrived. */
  async function markAfter(raw: RawSocket, title: string): Promise<void> {
    await asha.client.from('notes').insert({ title });
    await raw.next(
      (f) => f.event === 'postgres_changes' && JSON.stringify(f.payload).includes(`"title":"${title}"`),
    );
  }

  const closed = (raw: RawSocket, topic: string) =>
    Promise.all([
      raw.next(
        (f) => f.topic === `realtime:${topic}` && f.event === 'system' && f.payload.status === 'error',
      ),
      raw.next((f) => f.topic === `realtime:${topic}` && f.event === 'phx_close'),
    ]);

  it('refuses a join whose token is not a string', async () => {
    const reply = await join(await socket(), 'not-a-string', 42);
    expect(reply.payload).toEqual({
      status: 'error',
      response: { reason: 'Invalid JWT Token: expected a string' },
    });
  });

  it('closes the channel, saying why, when a new token is refused, and sends it nothing more', async () => {
    const raw = await socket();
    const joined = await Promise.all([
      join(raw, 'swapped', asha.session.access_token),
      join(raw, 'marker', asha.session.access_token, 'title=eq.marker 1'),
    ]);
    expect(joined.map((reply) => reply.payload.status)).toEqual(['ok', 'ok']);
    const forged = await foreignToken(backend.current, { sub: asha.user.id, role: 'authenticated' });
    void raw.request('realtime:swapped', 'access_token', { access_token: forged });
    const [notice] = await closed(raw, 'swapped');
    expect(notice.payload).toEqual({
      message: 'Invalid JWT Token: unable to parse or verify signature',
      status: 'error',
      extension: 'system',
      channel: 'swapped',
    });
    await asha.client.from('notes').insert({ title: 'after the refusal' });
    await markAfter(raw, 'marker 1');
    expect(raw.changes('swapped')).toEqual([]);
  });

  it('judges each change by the newest token the channel was given', async () => {
    const raw = await socket();
    await join(raw, 'handed-over', asha.session.access_token);
    await join(raw, 'marker', asha.session.access_token, 'title=eq.marker 2');
    const update = await raw.request('realtime:handed-over', 'access_token', {
      access_token: ravi.session.access_token,
    });
    expect(update.payload).toEqual({ status: 'ok', response: {} });
    await ravi.client.from('notes').insert({ title: 'ravi’s, seen by ravi' });
    await markAfter(raw, 'marker 2');
    const titles = raw.changes('handed-over').map((f) => JSON.stringify(f.payload));
    expect(titles).toHaveLength(1);
    expect(titles[0]).toContain('ravi’s, seen by ravi');
  });

  it('closes the channel at the first change after its token expired', async () => {
    const raw = await socket();
    const payload = asha.session.access_token.split('.')[1] ?? '';
    const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const { exp: _exp, iat: _iat, ...claims } = decoded;
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    await join(raw, 'short-lived', await mintToken(backend.current, claims, expiresAt));
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(expiresAt * 1000), {
      timeout: 5000,
      interval: 50,
    });
    await asha.client.from('notes').insert({ title: 'after expiry' });
    // The notice comes instead of the change, then the channel closes.
    const first = await raw.next(
      (f) =>
        f.topic === 'realtime:short-lived' &&
        (f.event === 'postgres_changes' || (f.event === 'system' && f.payload.status === 'error')),
    );
    expect(first.payload).toMatchObject({ message: 'InvalidJWTToken: Token has expired', status: 'error' });
    await raw.next((f) => f.topic === 'realtime:short-lived' && f.event === 'phx_close');
    expect(raw.changes('short-lived')).toEqual([]);
  });
});
