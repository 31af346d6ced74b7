import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
let service: SupabaseClient;

beforeAll(async () => {
  asha = await signInWithPhone(backend.current, '+919811111111');
  ravi = await signInWithPhone(backend.current, '+919822222222');
  service = clientFor(backend.current, backend.current.serviceRoleKey);
});

beforeEach(async () => {
  await backend.current.db.exec('delete from public.notes; delete from public.codes;');
  const mine = [
    { title: 'alpha', rank: 3, tags: ['x'], done: false },
    { title: 'beta', rank: 1, tags: [], done: true },
    { title: 'gamma', rank: 2, tags: ['y', 'z'], done: false },
  ];
  const inserted = await asha.client.from('notes').insert(mine);
  expect(inserted.error).toBeNull();
  expect((await ravi.client.from('notes').insert({ title: 'ravi note' })).error).toBeNull();
});

async function noteCount(): Promise<number> {
  const rows = await backend.current.db.query<{ n: number }>('select count(*)::int as n from public.notes');
  return rows.rows[0]?.n ?? -1;
}

describe('reading', () => {
  it('shows each caller only the rows its policies allow', async () => {
    const mine = await asha.client.from('notes').select('title').order('title');
    expect(mine.data).toEqual([{ title: 'alpha' }, { title: 'beta' }, { title: 'gamma' }]);
    const anon = await clientFor(backend.current).from('notes').select('*');
    expect(anon.data).toEqual([]);
    const all = await service.from('notes').select('title');
    expect(all.data).toHaveLength(4);
  });

  it.each([
    ['eq', (q: Q) => q.eq('title', 'beta'), ['beta']],
    ['neq', (q: Q) => q.neq('title', 'beta'), ['alpha', 'gamma']],
    ['gt', (q: Q) => q.gt('rank', 1), ['alpha', 'gamma']],
    ['gte', (q: Q) => q.gte('rank', 2), ['alpha', 'gamma']],
    ['lt', (q: Q) => q.lt('rank', 2), ['beta']],
    ['lte', (q: Q) => q.lte('rank', 2), ['beta', 'gamma']],
    ['in', (q: Q) => q.in('title', ['alpha', 'gamma', 'nope']), ['alpha', 'gamma']],
    ['is true', (q: Q) => q.is('done', true), ['beta']],
    ['is null', (q: Q) => q.is('owner_id', null), []],
    ['not eq', (q: Q) => q.not('title', 'eq', 'alpha'), ['beta', 'gamma']],
    ['two filters', (q: Q) => q.eq('done', false).gt('rank', 2), ['alpha']],
  ])('filters with %s', async (_name, apply, titles) => {
    const { data, error } = await apply(asha.client.from('notes').select('title')).order('title');
    expect(error).toBeNull();
    expect(((data ?? []) as { title: string }[]).map((r) => r.title)).toEqual(titles);
  });

  it('orders, limits and offsets, with nulls placed as asked', async () => {
    const { data } = await asha.client
      .from('notes')
      .select('title,rank')
      .order('rank', { ascending: false })
      .range(1, 2);
    expect(data).toEqual([
      { title: 'gamma', rank: 2 },
      { title: 'beta', rank: 1 },
    ]);
    const nulls = await service
      .from('notes')
      .select('title')
      .order('owner_id', { nullsFirst: true })
      .limit(1);
    expect(nulls.error).toBeNull();
  });

  it('renames columns and keeps JSON and timestamps as JSON values', async () => {
    const { data } = await asha.client
      .from('notes')
      .select('name:title,tags,created_at')
      .eq('title', 'gamma')
      .single();
    expect(data).toMatchObject({ name: 'gamma', tags: ['y', 'z'] });
    expect(Number.isNaN(Date.parse(String(data?.created_at)))).toBe(false);
  });

  it('answers single() with PostgREST errors unless exactly one row matches', async () => {
    const none = await asha.client.from('notes').select('*').eq('title', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await asha.client.from('notes').select('*').single();
    expect(many.error?.code).toBe('PGRST116');
    expect(many.error?.details).toContain('3 rows');
    const maybe = await asha.client.from('notes').select('*').eq('title', 'nope').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts exactly when asked', async () => {
    const { count, data } = await asha.client.from('notes').select('title', { count: 'exact' }).limit(1);
    expect(count).toBe(3);
    expect(data).toHaveLength(1);
  });
});

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writing', () => {
  it('inserts and returns the row with defaults filled in', async () => {
    const { data, error, status } = await asha.client
      .from('notes')
      .insert({ title: 'delta' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ title: 'delta', rank: 0, done: false, owner_id: asha.user.id });
  });

  it('refuses to insert a row for someone else', async () => {
    const { error, status } = await asha.client
      .from('notes')
      .insert({ title: 'sneaky', owner_id: ravi.user.id });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(await noteCount()).toBe(4);
  });

  it('upserts on the primary key or on named columns', async () => {
    const first = await service.from('codes').upsert({ code: 'A', label: 'one' }).select();
    expect(first.data).toEqual([{ code: 'A', label: 'one' }]);
    const second = await service
      .from('codes')
      .upsert({ code: 'A', label: 'two' }, { onConflict: 'code' })
      .select();
    expect(second.data).toEqual([{ code: 'A', label: 'two' }]);
    const ignored = await service
      .from('codes')
      .upsert({ code: 'A', label: 'three' }, { ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const rows = await service.from('codes').select('*');
    expect(rows.data).toEqual([{ code: 'A', label: 'two' }]);
    const unknown = await service.from('codes').upsert({ code: 'A', label: 'four' }, { onConflict: 'nope' });
    expect(unknown).toMatchObject({
      status: 400,
      error: { code: '42703', message: 'column codes.nope does not exist' },
    });
    expect((await service.from('codes').select('*')).data).toEqual([{ code: 'A', label: 'two' }]);
  });

  it('answers a duplicate key with 409', async () => {
    await service.from('codes').insert({ code: 'B' });
    const { error, status } = await service.from('codes').insert({ code: 'B' });
    expect(status).toBe(409);
    expect(error?.code).toBe('23505');
  });

  it('updates only rows the caller may change and returns them', async () => {
    const { data } = await asha.client
      .from('notes')
      .update({ done: true })
      .eq('done', false)
      .select('title')
      .order('title');
    expect(data).toEqual([{ title: 'alpha' }, { title: 'gamma' }]);
    const other = await ravi.client.from('notes').update({ title: 'hijacked' }).eq('title', 'alpha').select();
    expect(other.data).toEqual([]);
    const check = await service.from('notes').select('title').eq('title', 'hijacked');
    expect(check.data).toEqual([]);
  });

  it('rolls back an update asked for as one object when it touches several rows', async () => {
    const { error } = await asha.client.from('notes').update({ rank: 9 }).eq('done', false).select().single();
    expect(error?.code).toBe('PGRST116');
    const ranks = await service.from('notes').select('rank').eq('rank', 9);
    expect(ranks.data).toEqual([]);
  });

  it('deletes with filters and returns what went', async () => {
    const { data } = await asha.client.from('notes').delete().eq('title', 'beta').select('title');
    expect(data).toEqual([{ title: 'beta' }]);
    const nothing = await asha.client.from('notes').delete().eq('title', 'ravi note').select();
    expect(nothing.data).toEqual([]);
    expect(await noteCount()).toBe(3);
  });
});

describe('functions over RPC', () => {
  it('calls with named arguments and defaults', async () => {
    expect((await asha.client.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    expect((await asha.client.rpc('add_numbers', { a: 2 })).data).toBe(12);
  });

  it('returns sets of values and of rows as arrays, seen through the caller', async () => {
    expect((await asha.client.rpc('my_note_titles')).data).toEqual(['alpha', 'beta', 'gamma']);
    const rows = await ravi.client.rpc('my_notes');
    expect(rows.data).toMatchObject([{ title: 'ravi note', owner_id: ravi.user.id }]);
    expect((await ravi.client.rpc('whoami')).data).toBe(ravi.user.id);
  });

  it('turns a raised exception into a 400 with its message', async () => {
    const { error, status } = await asha.client.rpc('fail_loudly', { reason: 'no' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'refused: no' });
  });

  it('refuses functions the role may not execute', async () => {
    expect((await clientFor(backend.current).rpc('service_only')).status).toBe(401);
    expect((await asha.client.rpc('service_only')).status).toBe(403);
    expect((await service.rpc('service_only')).data).toBe(1);
  });
});

describe('bad requests', () => {
  const before = { notes: 0 };
  beforeEach(async () => {
    before.notes = await noteCount();
  });

  async function raw(path: string, init: RequestInit = {}, token?: string) {
    const response = await fetch(`${backend.current.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.current.publishableKey,
        authorization: `Bearer ${token ?? asha.session.access_token}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string> | undefined),
      },
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  }

  it.each([
    ['an unknown table', 'nope', 404, 'PGRST205'],
    ['a table name with SQL in it', 'notes;drop table notes', 404, 'PGRST205'],
    ['a quoted table name', 'notes"--', 404, 'PGRST205'],
    ['an unknown column in select', 'notes?select=nope', 400, '42703'],
    ['SQL in a column name', 'notes?select=title,(select 1)', 400, 'PGRST200'],
    ['an unknown filter column', 'notes?nope=eq.1', 400, '42703'],
    ['an unknown operator', 'notes?title=like2.x', 400, 'PGRST100'],
    ['a filter without operator', 'notes?title=alpha', 400, 'PGRST100'],
    ['a malformed in list', 'notes?title=in.alpha', 400, 'PGRST100'],
    ['a bad is value', 'notes?done=is.maybe', 400, 'PGRST100'],
    ['a value of the wrong type', 'notes?rank=eq.abc', 400, '22P02'],
    ['a bad order direction', 'notes?order=title.sideways', 400, 'PGRST100'],
    ['an unknown order column', 'notes?order=nope.asc', 400, '42703'],
    ['a negative limit', 'notes?limit=-1', 400, 'PGRST100'],
    ['an unknown function', 'rpc/nope', 404, 'PGRST202'],
    ['unknown function arguments', 'rpc/add_numbers?x=1', 400, 'PGRST100'],
  ])('answers %s with a clear error', async (_name, path, status, code) => {
    const method = path.startsWith('rpc/') ? 'POST' : 'GET';
    const result = await raw(path, method === 'POST' ? { method, body: '{}' } : {});
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({ code });
    expect(typeof result.body?.message).toBe('string');
  });

  it('treats SQL in values as plain values', async () => {
    const result = await raw(`notes?title=eq.${encodeURIComponent("alpha' or '1'='1")}`);
    expect(result.status).toBe(200);
    expect(result.body).toEqual([]);
    const insert = await raw('notes', {
      method: 'POST',
      body: JSON.stringify({ title: "x'); delete from notes; --" }),
    });
    expect(insert.status).toBe(201);
    expect(await noteCount()).toBe(before.notes + 1);
  });

  it.each([
    ['a body that is not JSON', '{"title":'],
    ['a JSON value that is not an object', '"just text"'],
  ])('refuses an insert with %s and changes nothing', async (_name, body) => {
    const result = await raw('notes', { method: 'POST', body });
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject({ code: 'PGRST102' });
    expect(await noteCount()).toBe(before.notes);
  });

  it('refuses an insert naming an unknown column', async () => {
    const result = await raw('notes', { method: 'POST', body: JSON.stringify({ title: 'x', nope: 1 }) });
    expect(result).toMatchObject({
      status: 400,
      body: { code: 'PGRST204', message: "Could not find the 'nope' column of 'notes' in the schema cache" },
    });
    expect(await noteCount()).toBe(before.notes);
  });

  it('answers a body over 1 MiB with 413 and changes nothing', async () => {
    const result = await raw('notes', {
      method: 'POST',
      body: JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(result.status).toBe(413);
    expect(await noteCount()).toBe(before.notes);
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'sb_publishable_not_ours' }, 'Invalid API key'],
  ])('answers a request with %s with 401', async (_name, headers, message) => {
    const response = await fetch(`${backend.current.url}/rest/v1/codes`, { headers });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toBe(message);
  });

  it('accepts the key as a query parameter as well', async () => {
    const response = await fetch(
      `${backend.current.url}/rest/v1/codes?apikey=${backend.current.publishableKey}`,
    );
    expect(response.status).toBe(200);
  });

  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  it.each([
    [
      'signed with another project’s key',
      async () => foreignToken(backend.current, { sub: asha.user.id, role: 'authenticated' }),
      'PGRST301',
    ],
    [
      'signed with the legacy secret',
      async () => legacySecretToken(backend.current, { sub: asha.user.id, role: 'authenticated' }),
      'PGRST301',
    ],
    [
      'expired',
      async () =>
        mintToken(
          backend.current,
          { sub: asha.user.id, role: 'authenticated' },
          Math.floor(Date.now() / 1000) - 60,
        ),
      'PGRST303',
    ],
    [
      'with a role the API does not have',
      async () => mintToken(backend.current, { sub: asha.user.id, role: 'postgres' }, inAnHour()),
      'PGRST301',
    ],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: asha.user.id, role: 'service_role' })).toString('base64url')}.`,
      'PGRST301',
    ],
    ['garbage', async () => 'not.a.jwt', 'PGRST301'],
  ])('refuses a token %s with 401', async (_name, make, code) => {
    const result = await raw('notes', { method: 'DELETE' }, await make());
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({ code });
    expect(await noteCount()).toBe(before.notes);
  });

  it('accepts a token minted with the backend’s signing key for the service role', async () => {
    const minted = await mintToken(backend.current, { role: 'service_role' }, inAnHour());
    const result = await raw('notes?select=title', {}, minted);
    expect(result.status).toBe(200);
    expect(result.body).toHaveLength(before.notes);
  });
});

describe('functions', () => {
  it('hands the request to the handler with the caller’s authorization and the backend’s environment', async () => {
    const { data, error } = await asha.client.functions.invoke('whoami', { body: { hello: 'there' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      authorization: `Bearer ${asha.session.access_token}`,
      method: 'POST',
      body: '{"hello":"there"}',
      url: backend.current.url,
      hasServiceKey: true,
      anonKey: backend.current.publishableKey,
    });
  });

  it.each(['missing', '..%2F..%2Fpackage', 'Whoami'])('answers 404 for a function named %s', async (name) => {
    const response = await fetch(`${backend.current.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: backend.current.publishableKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'NOT_FOUND', message: 'Function not found' });
  });

  it('refuses a forged token before the handler runs', async () => {
    const response = await fetch(`${backend.current.url}/functions/v1/whoami`, {
      method: 'POST',
      headers: { apikey: backend.current.publishableKey, authorization: 'Bearer a.b.c' },
    });
    expect(response.status).toBe(401);
  });
});
