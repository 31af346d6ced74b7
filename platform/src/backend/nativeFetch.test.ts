import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type NativeHttp, nativeFetch } from './nativeFetch.ts';

const URL_BASE = 'https://project.example.co';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * Capacitor's native HTTP as the Android side answers: JSON bodies parsed (a JSON string loses its
 * quotes), other bodies as text, and the status line listed among the headers under "null".
 */
function fakeHttp(answer: (options: HttpOptions) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>) {
  const sent: HttpOptions[] = [];
  const http: NativeHttp = {
    request: vi.fn(async (options: HttpOptions) => {
      sent.push(options);
      const made = await answer(options);
      return {
        status: 200,
        url: options.url,
        data: '',
        ...made,
        headers: { null: 'HTTP/1.1 200 OK', ...made.headers },
      } as HttpResponse;
    }),
  };
  return { http, sent };
}

function clientOver(http: NativeHttp) {
  return createClient(URL_BASE, 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nativeFetch(http) },
    // Node 20 has no WebSocket of its own; no socket is opened here anyway.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('the backend client over the native HTTP', () => {
  it('reads rows with the query, the key and the client’s headers, and no preflight of its own', async () => {
    const { http, sent } = fakeHttp(() => ({ headers: JSON_TYPE, data: [{ id: 't1', fare_paise: 250 }] }));
    const { data, error } = await clientOver(http)
      .from('trips')
      .select('id, fare_paise')
      .eq('driver_id', 'd1')
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 't1', fare_paise: 250 }]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', data: undefined });
    const url = new URL(sent[0]?.url ?? '');
    expect(url.pathname).toBe('/rest/v1/trips');
    expect(url.searchParams.get('driver_id')).toBe('eq.d1');
    expect(sent[0]?.headers).toMatchObject({ apikey: 'sb_publishable_test' });
  });

  it('sends a write’s body as the JSON text the client made, with its type and the representation asked for', async () => {
    const { http, sent } = fakeHttp(() => ({
      status: 200,
      headers: JSON_TYPE,
      data: [{ id: 't1', status: 'arriving' }],
    }));
    const { data } = await clientOver(http)
      .from('trips')
      .update({ status: 'arriving' })
      .eq('id', 't1')
      .select('id, status');
    expect(data).toEqual([{ id: 't1', status: 'arriving' }]);
    expect(sent[0]).toMatchObject({ method: 'PATCH', data: '{"status":"arriving"}' });
    expect(sent[0]?.headers?.['content-type']).toMatch(/^application\/json/);
    expect(sent[0]?.headers?.prefer).toContain('return=representation');
  });

  it.each([
    ['a text', 'started', 'started'],
    ['null', null, null],
    ['a number', 3, 3],
    ['a boolean', false, false],
  ])('answers an RPC that returns %s as the backend sent it', async (_name, parsed, expected) => {
    const { http } = fakeHttp(() => ({ headers: JSON_TYPE, data: parsed }));
    const { data, error } = await clientOver(http).rpc('start_ride_with_otp', {
      p_trip_id: 't1',
      p_code: '1234',
    });
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('hands a refusal over with the backend’s own words and status', async () => {
    const { http } = fakeHttp(() => ({
      status: 409,
      headers: JSON_TYPE,
      data: { code: '23505', message: 'duplicate key value', details: null, hint: null },
    }));
    const { error, status } = await clientOver(http).from('trips').insert({ id: 't1' });
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23505', message: 'duplicate key value' });
  });

  it('invokes a function with its JSON body and reads its JSON answer', async () => {
    const { http, sent } = fakeHttp(() => ({ headers: JSON_TYPE, data: { status: 'accepted' } }));
    const { data, error } = await clientOver(http).functions.invoke('driver-response', {
      body: { trip_id: 't1', accept: true },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ status: 'accepted' });
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${URL_BASE}/functions/v1/driver-response` });
    expect(JSON.parse(String(sent[0]?.data))).toEqual({ trip_id: 't1', accept: true });
  });
});

describe('the native fetch', () => {
  it.each([
    ['a 204 answer', 204, 'PATCH'],
    ['a HEAD request', 200, 'HEAD'],
  ])('gives %s no body', async (_name, status, method) => {
    const { http } = fakeHttp(() => ({ status, headers: JSON_TYPE, data: '' }));
    const response = await nativeFetch(http)(`${URL_BASE}/rest/v1/trips`, {
      method,
      body: method === 'PATCH' ? '{}' : undefined,
    });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('');
  });

  it('keeps a text answer as it came, and the answer’s headers', async () => {
    const { http } = fakeHttp(() => ({
      headers: { 'Content-Type': 'text/plain', 'Content-Range': '0-1/2' },
      data: '"quoted" text',
    }));
    const response = await nativeFetch(http)(`${URL_BASE}/x`);
    expect(await response.text()).toBe('"quoted" text');
    expect(response.headers.get('content-range')).toBe('0-1/2');
  });

  it('fails as fetch does when the native call fails, keeping the cause', async () => {
    const cause = new Error('Unable to resolve host');
    const http: NativeHttp = { request: () => Promise.reject(cause) };
    const failed = nativeFetch(http)(`${URL_BASE}/rest/v1/trips`);
    await expect(failed).rejects.toBeInstanceOf(TypeError);
    await expect(failed).rejects.toMatchObject({ message: 'Failed to fetch', cause });
  });

  it('gives up on an aborted call, before it starts and while it runs', async () => {
    const pending = fakeHttp(() => new Promise<Partial<HttpResponse>>(() => {}));
    const before = new AbortController();
    before.abort();
    await expect(nativeFetch(pending.http)(`${URL_BASE}/a`, { signal: before.signal })).rejects.toMatchObject(
      {
        name: 'AbortError',
      },
    );
    expect(pending.sent).toHaveLength(0);

    const during = new AbortController();
    const running = nativeFetch(pending.http)(`${URL_BASE}/b`, { signal: during.signal });
    await vi.waitFor(() => expect(pending.sent).toHaveLength(1));
    during.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });
});
