/*
 * Checks how a Router picks a route by host, method, path and scheme, and how a Host header splits
 * into host and port. One router is filled while the suite is collected and shared by its tests,
 * so the registrations must be in place before any case calls match.
 */
import { describe, expect, it } from 'vitest';
import { splitHostHeader } from './dispatch.js';
import { Router } from './router.js';
import type { RouteDef } from './types.js';

const def = (id: string, path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ id, hosts: ['a.example.net'], path, handler: () => undefined, ...extra });

describe('Router', () => {
  const router = new Router();
  router.add(def('exact', '/meta/servers'));
  router.add(def('param', '/news/:id'));
  router.add(def('rest', '/files/*'));
  router.add(def('post', '/news/:id/likes', { method: 'POST' }));
  router.add(def('httpOnly', '/plain', { schemes: ['http'] }));

  // Paths are split at slashes before they are decoded, so "a%2Fb" stays one segment and arrives
  // as "a/b". A rest pattern also accepts nothing after its slash.
  it.each([
    ['GET', '/meta/servers', 'exact', {}],
    ['HEAD', '/meta/servers', 'exact', {}],
    ['GET', '/news/42', 'param', { id: '42' }],
    ['GET', '/news/a%2Fb', 'param', { id: 'a/b' }],
    ['GET', '/files/x/y%20z.bin', 'rest', { '*': 'x/y z.bin' }],
    ['GET', '/files/', 'rest', { '*': '' }],
    ['POST', '/news/7/likes', 'post', { id: '7' }],
  ])('%s %s → %s', (method, path, id, params) => {
    expect(router.match('a.example.net', method, path, 'https')).toEqual({ route: expect.objectContaining({ id }), params });
  });

  // In order: a segment too many, an empty parameter, a broken percent escape, a method with no
  // route, and a route limited to http.
  it.each([
    ['GET', '/meta/servers/extra'],
    ['GET', '/news/'],
    ['GET', '/news/%E0%A4%A'],
    ['DELETE', '/news/7/likes'],
    ['GET', '/plain'],
  ])('%s %s over https matches nothing', (method, path) => {
    expect(router.match('a.example.net', method, path, 'https')).toBeNull();
  });

  it('matches by host, and refuses duplicate ids and bad patterns', () => {
    expect(router.match('b.example.net', 'GET', '/meta/servers', 'https')).toBeNull();
    expect(() => router.add(def('exact', '/other'))).toThrow(/registered twice/);
    expect(() => router.add(def('bad', 'no-slash'))).toThrow(/must begin/);
    expect(() => router.add(def('bad2', '/*/x'))).toThrow(/may only end/);
  });
});

describe('splitHostHeader', () => {
  // Without a port the scheme decides, 443 or 80; an IPv6 host keeps its brackets.
  it.each([
    ['API.Example.net', 'https', 'api.example.net', 443],
    ['api.example.net:825', 'http', 'api.example.net', 825],
    ['api.example.net', 'http', 'api.example.net', 80],
    ['[::1]:8080', 'http', '[::1]', 8080],
    [undefined, 'https', '', 443],
  ] as const)('%s over %s', (header, scheme, host, port) => {
    expect(splitHostHeader(header, scheme)).toEqual({ host, port });
  });
});
