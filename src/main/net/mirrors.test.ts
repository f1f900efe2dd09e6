import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isTessarynHost, joinUrl, mirrorUrl, pickReachableUrl, probe } from './mirrors.js';

const DOMAIN = 'example';

describe('mirrorUrl', () => {
  it.each([
    ['https://cdn.example.net/files/a.bin?sig=1&x=2#f', 'https://cdn.example.com/files/a.bin?sig=1&x=2#f'],
    ['https://cdn.example.com:8443/files/a.bin?sig=1', 'https://cdn.example.net:8443/files/a.bin?sig=1'],
    ['https://example.net/x', 'https://example.com/x'],
    ['https://example.com', 'https://example.net/'],
    ['https://CDN.Example.NET/Path/Case', 'https://cdn.example.com/Path/Case'],
    ['https://a.b.example.net/', 'https://a.b.example.com/'],
    ['https://api-staging.example.net/v1', null],
    ['https://api-staging.example.com/v1', null],
    ['https://cdn.other.net/a', null],
    ['https://notexample.net/a', null],
    ['https://example.net.evil.org/a', null],
    ['https://example.org/a', null],
    ['not a url', null],
    ['', null],
  ])('%j -> %j', (input, expected) => {
    expect(mirrorUrl(input, DOMAIN)).toBe(expected);
  });

  it('round-trips between the two twins', () => {
    const url = 'https://media.example.net/img/a.png?w=100';
    expect(mirrorUrl(mirrorUrl(url, DOMAIN)!, DOMAIN)).toBe(url);
  });
});

describe('isTessarynHost', () => {
  it.each([
    ['example.net', 'net', true],
    ['cdn.example.net', 'net', true],
    ['cdn.example.net', 'com', false],
    ['myexample.net', 'net', false],
    ['example.network', 'net', false],
  ] as const)('%s under %s -> %s', (host, tld, expected) => {
    expect(isTessarynHost(host, tld, DOMAIN)).toBe(expected);
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://h.example.net//', '/latest.yml', 'https://h.example.net/latest.yml'],
    ['https://h.example.net/base', 'a/b', 'https://h.example.net/base/a/b'],
    ['https://h.example.net/base/', '//a', 'https://h.example.net/base/a'],
  ])('%j + %j', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('pickReachableUrl against a loopback server', () => {
  // Each base is a path prefix on one server: /<status>/ answers that status, /slow/ holds
  // its answer, /wait-<status>/ answers that status after a short delay.
  let server: Server;
  let origin: string;
  let active = 0;
  let maxActive = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      active++;
      maxActive = Math.max(maxActive, active);
      seen.push(`${req.method} ${req.url}`);
      const done = (status: number): void => {
        active--;
        res.writeHead(status).end();
      };
      const [, first] = (req.url ?? '').split('/');
      if (first === 'slow') {
        const t = setTimeout(() => done(200), 400);
        res.on('close', () => {
          if (res.writableEnded) return;
          clearTimeout(t);
          active--;
        });
      } else if (first?.startsWith('wait-')) {
        setTimeout(() => done(Number(first.slice(5))), 20);
      } else {
        done(Number(first));
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    seen.length = 0;
    maxActive = 0;
  });

  // A port nobody listens on: bind one, note it, close it.
  async function deadBase(): Promise<string> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as AddressInfo;
    await new Promise((r) => s.close(r));
    return `http://127.0.0.1:${port}`;
  }

  it('skips a base answering 404 and takes the next one answering 200', async () => {
    const bases = [`${origin}/404/`, `${origin}/200`];
    expect(await pickReachableUrl(bases, { probePath: '/feed/latest.yml', timeoutMs: 1000 })).toBe(bases[1]);
    expect(seen).toEqual(['HEAD /404/feed/latest.yml', 'HEAD /200/feed/latest.yml']);
  });

  it('counts 500 as unreachable and falls back to the first base when none answers', async () => {
    const bases = [await deadBase(), `${origin}/500`];
    expect(await pickReachableUrl(bases, { probePath: 'x', timeoutMs: 1000 })).toBe(bases[0]);
  });

  it('returns the first base when both are unreachable, and "" for no bases', async () => {
    const bases = [await deadBase(), await deadBase()];
    expect(await pickReachableUrl(bases, { probePath: 'x', timeoutMs: 1000 })).toBe(bases[0]);
    expect(await pickReachableUrl([], { probePath: 'x' })).toBe('');
  });

  it('treats an answer slower than the limit as unreachable', async () => {
    expect(await probe(`${origin}/slow/x`, 50)).toBe(false);
    const bases = [`${origin}/slow`, `${origin}/204`];
    expect(await pickReachableUrl(bases, { probePath: 'x', timeoutMs: 50 })).toBe(bases[1]);
  });

  it('probes one base at a time', async () => {
    // Two slow failures and a slow success: any overlap would show in the server's count.
    const bases = [`${origin}/wait-503`, `${origin}/wait-404`, `${origin}/wait-200`];
    expect(await pickReachableUrl(bases, { probePath: 'p', timeoutMs: 1000 })).toBe(bases[2]);
    expect(seen).toEqual(['HEAD /wait-503/p', 'HEAD /wait-404/p', 'HEAD /wait-200/p']);
    expect(maxActive).toBe(1);
  });
});

describe('probe outcomes', () => {
  it.each([
    ['a 299 status', () => Promise.resolve({ status: 299 }), true],
    ['a 300 status', () => Promise.resolve({ status: 300 }), false],
    ['a rejected request', () => Promise.reject(new Error('ECONNRESET')), false],
    ['a synchronous throw', () => { throw new Error('bad url'); }, false],
  ])('%s', async (_name, fetchFn, expected) => {
    expect(await probe('http://h.example.net/x', 1000, fetchFn)).toBe(expected);
  });

  it('gives false at once for an aborted signal and aborts the request in flight', async () => {
    const controller = new AbortController();
    let requestSignal: AbortSignal | undefined;
    const pending = probe('http://h.example.net/x', 10_000, (_u, init) => {
      requestSignal = init.signal;
      return new Promise(() => undefined);
    }, controller.signal);
    controller.abort();
    expect(await pending).toBe(false);
    expect(requestSignal?.aborted).toBe(true);
    expect(await pickReachableUrl(['a', 'b'], { probePath: 'x', signal: controller.signal, fetch: () => Promise.resolve({ status: 200 }) })).toBe('a');
  });
});
