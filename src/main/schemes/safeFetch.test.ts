/*
 * Tests the checked fetch against a loopback HTTP server, and the shared name lookup with a fake
 * clock and no network. The server is reachable only through the resolver map, since loopback
 * addresses are otherwise refused; its paths produce the redirects, and a running hit count shows
 * how many requests got through.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAddressRefusal } from './addressCheck.js';
import { createSafeFetch, LOOKUP_REUSE_MS, MAX_REDIRECTS, reusingLookup } from './safeFetch.js';

let server: Server;
let port: number;
let hits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits++;
    if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else if (req.url === '/to-private') res.writeHead(307, { location: 'http://10.0.0.1/x' }).end();
    else if (req.url === '/to-ftp') res.writeHead(301, { location: 'ftp://files.example.net/x' }).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(`ok ${req.headers['user-agent']}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * Built per call, because the port is known only once the server listens. Names outside the map
 * resolve to loopback, so they must be refused.
 */
const safe = () => createSafeFetch({ resolverMap: { 'public.example.net:80': `127.0.0.1:${port}` }, lookup: () => Promise.resolve(['127.0.0.1']) });
const get = (url: string) => safe()(url, { headers: { 'User-Agent': 'TessarynPublicAgent' } });

describe('upstream fetch with checked addresses', () => {
  it('reaches a host the resolver map stands in for', async () => {
    const res = await get('http://public.example.net/file');
    expect(await res.text()).toBe('ok TessarynPublicAgent');
  });

  it.each([
    ['a literal loopback address', () => `http://127.0.0.1:${port}/file`],
    ['a name that resolves to loopback', () => 'http://rebound.example.org/file'],
    ['a redirect to a private address', () => 'http://public.example.net/to-private'],
  ])('refuses %s', async (_l, url) => {
    const before = hits;
    const error = await get(url()).then(
      () => null,
      (e: unknown) => e,
    );
    // An error raised while connecting arrives wrapped by undici's fetch, so the refusal has to be
    // recognised through the wrapper.
    expect(isAddressRefusal(error)).toBe(true);
    // The redirect row needs one hit to receive its 307; the other two rows make none.
    expect(hits - before).toBeLessThanOrEqual(1);
  });

  it('gives up after the hop limit and on a redirect that leaves the web', async () => {
    const before = hits;
    await expect(get('http://public.example.net/loop')).rejects.toThrow(`more than ${MAX_REDIRECTS} redirects`);
    // The first request plus five followed redirects make 6 hits; the sixth redirect answer raises
    // the error.
    expect(hits - before).toBe(MAX_REDIRECTS + 1);
    await expect(get('http://public.example.net/to-ftp')).rejects.toThrow('not http or https');
  });
});

describe('name lookups', () => {
  it('share one lookup per name while it runs and reuse its outcome for a while', async () => {
    let time = 0;
    const asked: string[] = [];
    const lookup = reusingLookup(
      (host) => {
        asked.push(host);
        return host === 'bad.example' ? Promise.reject(new Error('ENOTFOUND')) : Promise.resolve(['93.184.216.34']);
      },
      () => time,
    );
    await Promise.all([lookup('a.example'), lookup('A.example'), lookup('a.example')]);
    await Promise.allSettled([lookup('bad.example'), lookup('bad.example')]);
    // Names are lower-cased before sharing, so three calls make one lookup. A failed lookup is
    // shared too.
    expect(asked).toEqual(['a.example', 'bad.example']);
    // The answers settled at time 0 and hold until 30,000, so at 30,001 the name is asked again.
    time = LOOKUP_REUSE_MS + 1;
    await lookup('a.example');
    expect(asked).toEqual(['a.example', 'bad.example', 'a.example']);
  });
});
