import { wsTransport } from '@movra/ops/ws-transport';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import { foreignToken, mintToken, type SignedIn, signInWithPhone, useTestBackend } from '../testing/index.ts';

// Broadcasts the database stores in realtime.messages, delivered to private channels as hosted
// Realtime delivers them: who may join is what the policies on realtime.messages let them read
// (the fixture's "inbox:<user id>", open while inbox_open says so), checked at join and again
// with each new token.

const backend = useTestBackend(fixtureOptions);
let asha: SignedIn;
let ravi: SignedIn;
const open: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

interface Received {
  type: string;
  event: string;
  payload: Record<string, unknown>;
  meta?: { id?: string };
}

beforeAll(async () => {
  asha = await signInWithPhone(backend.current, '+919833333301');
  ravi = await signInWithPhone(backend.current, '+919844444401');
  await backend.current.db.query('insert into public.inbox_open (user_id) values ($1), ($2)', [
    asha.user.id,
    ravi.user.id,
  ]);
});

afterEach(async () => {
  await Promise.all(open.splice(0).map(({ client, channel }) => client.removeChannel(channel)));
  await backend.current.db.query('update public.inbox_open set open = true');
});

const inbox = (who: SignedIn) => `inbox:${who.user.id}`;

/** Stores a broadcast as a trigger would, through realtime.send; answers the message's id. */
async function send(topic: string, event: string, payload: object, isPrivate = true): Promise<string> {
  await backend.current.db.query('select realtime.send($1::jsonb, $2, $3, $4)', [
    JSON.stringify(payload),
    event,
    topic,
    isPrivate,
  ]);
  const { rows } = await backend.current.db.query<{ id: string }>(
    'select id::text from realtime.messages where topic = $1 order by inserted_at desc limit 1',
    [topic],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error(`Nothing was stored on ${topic}`);
  return id;
}

type Outcome = { status: 'SUBSCRIBED' } | { status: 'CHANNEL_ERROR' | 'TIMED_OUT'; message: string };

/** Joins `topic` on `client` and collects what arrives; settles with the join's outcome. */
async function join(
  client: SupabaseClient,
  topic: string,
  options: { private?: boolean } = {},
): Promise<{ outcome: Outcome; received: Received[]; statuses: string[]; channel: RealtimeChannel }> {
  const received: Received[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(topic, { config: { private: options.private ?? true } })
    .on('broadcast', { event: '*' }, (message) => received.push(message as Received));
  open.push({ client, channel });
  const outcome = await new Promise<Outcome>((resolve) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve({ status });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        resolve({ status, message: error?.message ?? '' });
      }
    });
  });
  return { outcome, received, statuses, channel };
}

/** A client of its own for `who`, so that its token and socket are the test's alone. */
function ownClient(who: SignedIn | null, vsn?: '1.0.0' | '2.0.0'): SupabaseClient {
  const client = createClient(backend.current.url, backend.current.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: wsTransport, ...(vsn ? { vsn } : {}) },
  });
  if (who) void client.realtime.setAuth(who.session.access_token);
  return client;
}

/** The same user's claims in a token of its own: what a refreshed session hands the channel. */
async function renewedToken(who: SignedIn): Promise<string> {
  const [, body = ''] = who.session.access_token.split('.');
  const {
    exp: _exp,
    iat: _iat,
    ...claims
  } = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  return mintToken(
    backend.current,
    { ...claims, iat: Math.floor(Date.now() / 1000) },
    Math.floor(Date.now() / 1000) + 3600,
  );
}

const arrived = (received: Received[], count: number) =>
  vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count), { timeout: 3000, interval: 10 });

describe('a private channel’s broadcasts', () => {
  it.each(['2.0.0', '1.0.0'] as const)(
    'reach the joined user in the hosted shape, with protocol %s',
    async (vsn) => {
      const joined = await join(ownClient(asha, vsn), inbox(asha));
      expect(joined.outcome).toEqual({ status: 'SUBSCRIBED' });
      const id = await send(inbox(asha), 'INSERT', { record: { title: 'héllo' } });
      await arrived(joined.received, 1);
      expect(joined.received).toEqual([
        { type: 'broadcast', event: 'INSERT', payload: { record: { title: 'héllo' }, id }, meta: { id } },
      ]);
    },
  );

  it('go to the private channels of their topic only: not to a public channel of that name, nor to other topics', async () => {
    const own = await join(ownClient(asha), inbox(asha));
    const publicOne = await join(ownClient(asha), inbox(asha), { private: false });
    const other = await join(ownClient(ravi), inbox(ravi));
    await send(inbox(asha), 'private', { n: 1 });
    await send(inbox(asha), 'public', { n: 2 }, false);
    // Ravi's own last message: once it is in, anything meant for him before it would be too.
    await send(inbox(ravi), 'marker', { n: 3 });
    await arrived(other.received, 1);
    await arrived(own.received, 1);
    await arrived(publicOne.received, 1);
    expect(own.received.map((m) => m.event)).toEqual(['private']);
    expect(publicOne.received.map((m) => m.event)).toEqual(['public']);
    expect(other.received.map((m) => m.event)).toEqual(['marker']);
  });

  it('arrive whole when they are too large for one database notification', async () => {
    const joined = await join(ownClient(asha), inbox(asha));
    const note = 'x'.repeat(20_000);
    await send(inbox(asha), 'large', { note });
    await arrived(joined.received, 1);
    expect(joined.received[0]?.payload.note).toBe(note);
  });

  it('stop once the channel is left, and its socket still serves the others', async () => {
    const client = ownClient(asha);
    const first = await join(client, inbox(asha));
    const lobby = `lobby-${Math.random()}`;
    const stays = await join(client, lobby, { private: false });
    await client.removeChannel(first.channel);
    await send(inbox(asha), 'after leaving', {});
    await send(lobby, 'marker', {}, false);
    await arrived(stays.received, 1);
    expect(first.received).toEqual([]);
  });
});

describe('joining a private channel', () => {
  const closeInbox = (who: SignedIn) =>
    backend.current.db.query('update public.inbox_open set open = false where user_id = $1', [who.user.id]);

  it.each<[string, () => SupabaseClient, () => string, () => Promise<unknown>]>([
    ['on another user’s topic', () => ownClient(ravi), () => inbox(asha), async () => {}],
    ['without a user token', () => ownClient(null), () => inbox(asha), async () => {}],
    ['while the policies say no', () => ownClient(asha), () => inbox(asha), () => closeInbox(asha)],
    ['on a topic whose policy fails', () => ownClient(asha), () => 'broken:one', async () => {}],
  ])('is refused %s, and nothing reaches it', async (_name, client, topic, before) => {
    await before();
    const joined = await join(client(), topic());
    expect(joined.outcome).toEqual({
      status: 'CHANNEL_ERROR',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic()}`,
    });
    await send(topic(), 'after the refusal', {});
    // The backend still answers the next join; once its message is in, the refused one's would be.
    const marker = await join(ownClient(ravi), inbox(ravi));
    await send(inbox(ravi), 'marker', {});
    await arrived(marker.received, 1);
    expect(joined.received).toEqual([]);
  });

  it('is refused with a token that does not verify', async () => {
    const client = ownClient(null);
    await client.realtime.setAuth(
      await foreignToken(backend.current, { sub: asha.user.id, role: 'authenticated' }),
    );
    const joined = await join(client, inbox(asha));
    expect(joined.outcome).toMatchObject({ status: 'CHANNEL_ERROR', message: /Invalid JWT Token/ });
  });
});

describe('a new token for a private channel', () => {
  it('keeps the channel while its policies still let the user read', async () => {
    const client = ownClient(asha);
    const joined = await join(client, inbox(asha));
    await client.realtime.setAuth(await renewedToken(asha));
    const id = await send(inbox(asha), 'after renewal', {});
    await arrived(joined.received, 1);
    expect(joined.received[0]?.meta).toEqual({ id });
    expect(joined.statuses).toEqual(['SUBSCRIBED']);
  });

  it('closes the channel, saying why, when the user may no longer read it', async () => {
    const client = ownClient(asha);
    const joined = await join(client, inbox(asha));
    const notices: unknown[] = [];
    joined.channel.on('system', {}, (notice) => notices.push(notice));
    await backend.current.db.query('update public.inbox_open set open = false where user_id = $1', [
      asha.user.id,
    ]);
    // Until a new token comes, the join's verdict holds.
    await send(inbox(asha), 'before renewal', {});
    await arrived(joined.received, 1);

    await client.realtime.setAuth(await renewedToken(asha));
    await vi.waitFor(() => expect(joined.statuses).toContain('CLOSED'), { timeout: 3000, interval: 10 });
    expect(notices).toContainEqual(
      expect.objectContaining({
        status: 'error',
        extension: 'system',
        message: `You no longer have permission to read from this Channel topic: ${inbox(asha)}`,
      }),
    );
    await backend.current.db.query('update public.inbox_open set open = true where user_id = $1', [
      asha.user.id,
    ]);
    await send(inbox(asha), 'after the close', {});
    const marker = await join(ownClient(asha), inbox(asha));
    await send(inbox(asha), 'marker', {});
    await arrived(marker.received, 1);
    expect(joined.received.map((m) => m.event)).toEqual(['before renewal']);
  });
});

describe('a broadcast a client sends', () => {
  it('is refused, saying broadcasts come from the database', async () => {
    const client = ownClient(asha);
    const received: Received[] = [];
    const channel = client
      .channel(`room-${Math.random()}`, { config: { broadcast: { ack: true, self: true } } })
      .on('broadcast', { event: '*' }, (message) => received.push(message as Received));
    open.push({ client, channel });
    await new Promise<void>((resolve) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
      });
    });
    expect(await channel.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('error');
    expect(received).toEqual([]);
  });
});
