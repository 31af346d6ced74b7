import { describe, expect, it } from 'vitest';
import { answerCache, requestKey } from './answerCache.ts';

const URL_ = 'https://project.example.test/rest/v1/trips?select=id&driver_id=eq.driver-1';
const MAX_AGE = 15_000;

const asDriver = (token = 'token-1', extra: Record<string, string> = {}): RequestInit => ({
  method: 'GET',
  headers: { apikey: 'key', Authorization: `Bearer ${token}`, 'Accept-Profile': 'public', ...extra },
});

/** A network that records what is sent and answers each request with the next of `answers`. */
function network(...answers: Array<() => Promise<Response>>) {
  const sent: string[] = [];
  const fetch = ((input: RequestInfo | URL) => {
    sent.push(String(input));
    const next = answers.shift() ?? (async () => Response.json([{ id: 'from-network' }]));
    return next();
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

const rows =
  (body: unknown, status = 200) =>
  async () =>
    Response.json(body, { status });

function cacheAt(start = 0) {
  const clock = { now: start };
  return { cache: answerCache(MAX_AGE, () => clock.now), clock };
}

describe('what makes two requests the same', () => {
  const key = (init?: RequestInit, input: RequestInfo | URL = URL_) => requestKey(input, init);

  it('ignores header order, header case and the client’s name', () => {
    const one = key({
      headers: { apikey: 'key', authorization: 'Bearer t', 'X-Client-Info': 'postgrest-js' },
    });
    const other = key({
      headers: new Headers({ Authorization: 'Bearer t', 'x-client-info': 'supabase-js/2', APIKEY: 'key' }),
    });
    expect(one).not.toBeNull();
    expect(one).toBe(other);
    expect(key(undefined, new URL(URL_))).toBe(key({ method: 'GET' }));
  });

  it.each([
    ['another token', asDriver('token-2')],
    ['another schema', { headers: { ...asDriver().headers, 'Accept-Profile': 'private' } }],
    ['one row asked as an object', asDriver('token-1', { Accept: 'application/vnd.pgrst.object+json' })],
    ['a count asked for', asDriver('token-1', { Prefer: 'count=exact' })],
    ['a retry', asDriver('token-1', { 'X-Retry-Count': '1' })],
    ['a HEAD', { ...asDriver(), method: 'HEAD' }],
  ])('tells apart %s', (_name, init) => {
    expect(key(init)).not.toBe(key(asDriver()));
  });

  it('tells apart another URL', () => {
    expect(key(asDriver(), `${URL_}&limit=1`)).not.toBe(key(asDriver()));
  });

  it.each([
    ['a write', { method: 'POST', body: '{}' }],
    ['a delete', { method: 'DELETE' }],
    ['a method in lower case', { method: 'get' }],
    ['a Request object', undefined, new Request(URL_)],
  ])('keeps nothing for %s', (_name, init, input: RequestInfo | URL = URL_) => {
    expect(key(init, input)).toBeNull();
  });
});

describe('the answer cache', () => {
  it('sends at once and hands the answer to the same request once, as a fresh response each time', async () => {
    const { cache } = cacheAt();
    const early = network(rows([{ id: 'early' }]));
    const sent = cache.filling(early.fetch)(URL_, asDriver());
    // Before any await: the request is out.
    expect(early.sent).toEqual([URL_]);
    expect(await (await sent).json()).toEqual([{ id: 'early' }]);

    const client = network();
    const take = cache.takingFirst(client.fetch);
    const first = await take(URL_, asDriver());
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual([{ id: 'early' }]);
    // Once: the same request again is the client's own.
    expect(await (await take(URL_, asDriver())).json()).toEqual([{ id: 'from-network' }]);
    expect(client.sent).toEqual([URL_]);
  });

  it('hands out an answer still on its way, when it arrives', async () => {
    const { cache } = cacheAt();
    let arrive: (response: Response) => void = () => {};
    const slow = network(() => new Promise<Response>((resolve) => (arrive = resolve)));
    void cache.filling(slow.fetch)(URL_, asDriver());
    const taken = cache.takingFirst(network().fetch)(URL_, asDriver());
    arrive(Response.json([{ id: 'late' }]));
    expect(await (await taken).json()).toEqual([{ id: 'late' }]);
  });

  it('keeps the headers and status of the answer, and an answer without a body', async () => {
    const { cache } = cacheAt();
    const fill = cache.filling(
      network(
        async () =>
          new Response('[]', { status: 206, headers: { 'Content-Range': '0-0/1', 'Content-Type': 'x/y' } }),
        async () => new Response(null, { status: 204 }),
      ).fetch,
    );
    await fill(URL_, asDriver());
    await fill(URL_, asDriver('token-2'));
    const take = cache.takingFirst(network().fetch);
    const partial = await take(URL_, asDriver());
    expect([partial.status, partial.headers.get('content-range'), await partial.text()]).toEqual([
      206,
      '0-0/1',
      '[]',
    ]);
    expect((await take(URL_, asDriver('token-2'))).status).toBe(204);
  });

  it('gives another caller’s request nothing, and leaves the answer to its own caller', async () => {
    const { cache } = cacheAt();
    await cache.filling(network(rows([{ id: 'driver-1s' }])).fetch)(URL_, asDriver('token-1'));
    const client = network();
    const take = cache.takingFirst(client.fetch);
    expect(await (await take(URL_, asDriver('token-2'))).json()).toEqual([{ id: 'from-network' }]);
    expect(await (await take(URL_, asDriver('token-1'))).json()).toEqual([{ id: 'driver-1s' }]);
    expect(client.sent).toHaveLength(1);
  });

  it.each([
    ['under the age limit', MAX_AGE, 'early'],
    ['past it', MAX_AGE + 1, 'from-network'],
  ])('answers from the cache %s', async (_name, after, from) => {
    const { cache, clock } = cacheAt(1_000);
    await cache.filling(network(rows([{ id: 'early' }])).fetch)(URL_, asDriver());
    clock.now += after;
    const answer = await cache.takingFirst(network().fetch)(URL_, asDriver());
    expect(await answer.json()).toEqual([{ id: from }]);
  });

  it('hands a failure out as it came, once; the next request goes out', async () => {
    const { cache } = cacheAt();
    const failure = new TypeError('Failed to fetch');
    const fill = cache.filling(
      network(() => Promise.reject(failure), rows({ message: 'JWT expired' }, 401)).fetch,
    );
    await expect(fill(URL_, asDriver())).rejects.toBe(failure);
    await fill(URL_, asDriver('token-2'));

    const client = network();
    const take = cache.takingFirst(client.fetch);
    await expect(take(URL_, asDriver())).rejects.toBe(failure);
    const refused = await take(URL_, asDriver('token-2'));
    expect([refused.status, await refused.json()]).toEqual([401, { message: 'JWT expired' }]);
    expect(client.sent).toEqual([]);
    await take(URL_, asDriver());
    expect(client.sent).toEqual([URL_]);
  });

  it('sends a request again only when the one on its way failed', async () => {
    const { cache } = cacheAt();
    const early = network(rows([], 503), rows([{ id: 'second' }]));
    const fill = cache.filling(early.fetch);
    const first = fill(URL_, asDriver());
    // On its way: not sent twice.
    void fill(URL_, asDriver());
    expect(early.sent).toHaveLength(1);
    expect((await first).status).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fill(URL_, asDriver());
    expect(early.sent).toHaveLength(2);
    expect(await (await cache.takingFirst(network().fetch)(URL_, asDriver())).json()).toEqual([
      { id: 'second' },
    ]);
  });

  it('lets writes through untouched, even for a URL it keeps an answer for', async () => {
    const { cache } = cacheAt();
    await cache.filling(network().fetch)(URL_, asDriver());
    const client = network(rows({ updated: true }));
    const write = await cache.takingFirst(client.fetch)(URL_, { ...asDriver(), method: 'PATCH', body: '{}' });
    expect(await write.json()).toEqual({ updated: true });
    expect(client.sent).toEqual([URL_]);
  });
});
