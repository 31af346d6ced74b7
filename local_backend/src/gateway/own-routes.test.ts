import { describe, expect, it } from 'vitest';
import { type OwnRouteRequest, ownRouteRefusal } from './own-routes.ts';

/** What the CLI and the test kit send from Node: no Origin, no fetch metadata. */
const fromNode: OwnRouteRequest = {
  method: 'GET',
  remoteAddress: '127.0.0.1',
  host: '127.0.0.1:54321',
  origin: undefined,
  secFetchSite: undefined,
  contentType: undefined,
};
const write = (extra: Partial<OwnRouteRequest> = {}): OwnRouteRequest => ({
  ...fromNode,
  method: 'POST',
  contentType: 'application/json',
  ...extra,
});

describe('who may use the backend’s own routes', () => {
  it.each<[string, OwnRouteRequest]>([
    ['a read from Node', fromNode],
    ['a JSON write from Node', write()],
    ['a write with a charset on its JSON type', write({ contentType: 'application/json; charset=utf-8' })],
    ['a read over IPv6', { ...fromNode, remoteAddress: '::1', host: '[::1]:54321' }],
    ['a read from a v4-mapped loopback peer', { ...fromNode, remoteAddress: '::ffff:127.0.0.1' }],
    ['a read at localhost', { ...fromNode, host: 'localhost:54321' }],
    ['a read at a host name in capitals', { ...fromNode, host: 'LOCALHOST:54321' }],
    ['a read at a loopback name without a port', { ...fromNode, host: 'localhost' }],
    // The bench's link relay forwards the Host it was called by, on its own port.
    ['a read through a relay on another loopback port', { ...fromNode, host: '127.0.0.1:40111' }],
    [
      'the dispatcher page’s own write',
      write({ origin: 'http://127.0.0.1:54321', secFetchSite: 'same-origin' }),
    ],
    [
      'the dispatcher page’s write when opened at localhost',
      write({ host: 'localhost:54321', origin: 'http://localhost:54321', secFetchSite: 'same-origin' }),
    ],
    ['the page opened from the address bar', { ...fromNode, secFetchSite: 'none' }],
    [
      'a write from the app’s dev server',
      write({ origin: 'http://127.0.0.1:5173', secFetchSite: 'same-site' }),
    ],
    ['a write from the app’s dev server at localhost', write({ origin: 'http://localhost:5173' })],
    ['a preflight-free OPTIONS from Node', { ...fromNode, method: 'OPTIONS' }],
  ])('lets in %s', (_name, request) => {
    expect(ownRouteRefusal(request)).toBeNull();
  });

  it.each<[string, OwnRouteRequest, number, RegExp]>([
    ['a caller on another machine', { ...fromNode, remoteAddress: '192.168.1.20' }, 403, /this machine/],
    ['a v4-mapped caller elsewhere', { ...fromNode, remoteAddress: '::ffff:10.0.0.7' }, 403, /this machine/],
    ['a rebound host name', { ...fromNode, host: 'attacker.example:54321' }, 403, /attacker\.example/],
    ['a rebound name under localhost', { ...fromNode, host: 'evil.localhost:54321' }, 403, /loopback/],
    [
      'a name that only starts like localhost',
      { ...fromNode, host: 'localhost.attacker.example' },
      403,
      /loopback/,
    ],
    ['another loopback address', { ...fromNode, host: '127.0.0.2:54321' }, 403, /loopback/],
    ['the machine’s LAN address', { ...fromNode, host: '192.168.1.20:54321' }, 403, /loopback/],
    ['no Host at all', { ...fromNode, host: undefined }, 403, /loopback/],
    ['a Host with a bad port', { ...fromNode, host: 'localhost:port' }, 403, /loopback/],
    ['a cross-site read', { ...fromNode, secFetchSite: 'cross-site' }, 403, /other sites/],
    ['a cross-site write', write({ secFetchSite: 'cross-site' }), 403, /other sites/],
    [
      'a write from a page on another site',
      write({ origin: 'https://attacker.example' }),
      403,
      /attacker\.example/,
    ],
    [
      'a read from a page on another site',
      { ...fromNode, origin: 'https://attacker.example' },
      403,
      /attacker\.example/,
    ],
    [
      'a write from another server on this machine',
      write({ origin: 'http://127.0.0.1:3000', secFetchSite: 'same-site' }),
      403,
      /127\.0\.0\.1:3000/,
    ],
    [
      'a write from the other loopback name of this backend',
      write({ origin: 'http://localhost:54321' }),
      403,
      /localhost:54321/,
    ],
    ['a write from a sandboxed page', write({ origin: 'null' }), 403, /null/],
    ['a text/plain form post', write({ contentType: 'text/plain' }), 415, /JSON/],
    ['an urlencoded form post', write({ contentType: 'application/x-www-form-urlencoded' }), 415, /JSON/],
    ['a multipart form post', write({ contentType: 'multipart/form-data; boundary=x' }), 415, /JSON/],
    ['a write without a type', write({ contentType: undefined }), 415, /JSON/],
    ['a JSON look-alike type', write({ contentType: 'application/jsonp' }), 415, /JSON/],
    ['a DELETE without a type', write({ method: 'DELETE', contentType: undefined }), 415, /JSON/],
  ])('refuses %s', (_name, request, status, message) => {
    const refusal = ownRouteRefusal(request);
    expect(refusal?.status).toBe(status);
    expect(refusal?.error).toMatch(message);
  });
});
