import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformFetchNow } from './platformFetch.ts';

describe('the platform’s HTTP for a caller that sends at once', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('in a browser is the page’s fetch, called in the same turn', () => {
    const answer = Promise.resolve(new Response('[]'));
    const pageFetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => answer);
    vi.stubGlobal('fetch', pageFetch);
    const send = platformFetchNow();
    const init = { headers: { apikey: 'key' } };
    const sent = send('https://project.example.test/rest/v1/trips', init);
    // Before any await: the request has already been handed to the page's fetch.
    expect(pageFetch).toHaveBeenCalledWith('https://project.example.test/rest/v1/trips', init);
    expect(sent).toBe(answer);
  });
});
