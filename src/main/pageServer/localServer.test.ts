/*
 * Runs LocalServer on real loopback sockets over files in a temporary folder, then checks safeJoin
 * on its own. Request tests start a server with startServer, which also registers it for closing
 * after the test, and talk to it with raw, which writes the request by hand and parses the reply.
 * Bind outcomes are provoked by a listen function that changes the host or port before the real
 * listen, disk errors by injectFaults, and log lines are read back from a RecordingLogger. The
 * temporary folder lasts for the whole run, so tests that need other content make subfolders of
 * their own.
 */
import { createServer, type Server } from 'node:http';
import { connect, type ListenOptions } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { injectFaults } from '../platform/fs.js';
import { SchemeRegistry } from '../shell/common/schemes.js';
import { DEV_PAGE_SERVER_FILE, parseDevPageServerRecord } from './devPageServer.js';
import { LocalServer, MAX_BIND_ATTEMPTS, type ListenFn } from './localServer.js';
import { PAGE_SERVER_LOG } from './requestHandler.js';
import { safeJoin } from './safeJoin.js';

const MAIN_PAGE = '<!doctype html><title>main</title>';

let base: string;
let served: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'page-server-'));
  served = join(base, 'renderer');
  await mkdir(join(served, 'main'), { recursive: true });
  await writeFile(join(served, 'main', 'index.html'), MAIN_PAGE);
  // The .bin extension is not in the type table, so this file exercises the octet-stream fallback.
  await writeFile(join(served, 'blob.bin'), Buffer.alloc(10));
  // The upper-case extension checks that the type lookup ignores case.
  await writeFile(join(served, 'app.JS'), 'x');
  // Lies beside the served folder, not in it: a reply with "outside" would show that a path had
  // left the root.
  await writeFile(join(base, 'secret.txt'), 'outside');
});
afterAll(() => rm(base, { recursive: true, force: true }));

const started: LocalServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later run of the hook does not
  // see them again.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function startServer(opts: { listen?: ListenFn; logger?: RecordingLogger; schemes?: SchemeRegistry; fs?: ReturnType<typeof injectFaults>; root?: string; icon?: string } = {}) {
  const logger = opts.logger ?? new RecordingLogger('local-server');
  // The icon dependency is a function asked at each request, so a given path is wrapped in one;
  // without a path the dependency stays undefined.
  const server = new LocalServer({ logger, listen: opts.listen, schemes: opts.schemes, fs: opts.fs, icon: opts.icon === undefined ? undefined : () => opts.icon! });
  // Registered before the start, so the hook still stops it when a later line of the helper or the
  // test throws.
  started.push(server);
  const origin = await server.start(opts.root ?? served);
  return { server, origin, port: Number(new URL(origin).port), logger };
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Joins the data of a chunked body, where each chunk is a hex size, CRLF, the data and CRLF. For
 * "5\r\nhello\r\n0\r\n\r\n" the first line end is at 1, the data is taken from 3 to 8, and reading
 * goes on at 10, where size 0 ends the loop. Sizes count bytes but the text is already decoded, so
 * this holds for ASCII bodies only.
 */
function unchunk(text: string): string {
  let out = '';
  for (let at = 0; ; ) {
    const eol = text.indexOf('\r\n', at);
    const size = parseInt(text.slice(at, eol), 16);
    if (!size) return out;
    out += text.slice(eol + 2, eol + 2 + size);
    at = eol + 2 + size + 2;
  }
}

/** Sends the request bytes as written: fetch would normalise the path first. */
function raw(port: number, requestLine: string, headers: Record<string, string> = {}, host = `localhost:${port}`, address = '127.0.0.1'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: address });
    // "Connection: close" makes the server end the socket after its reply, which is the event the
    // promise waits for. The two empty strings at the end of the list yield the blank line that
    // closes the request head.
    const lines = [requestLine, `Host: ${host}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''];
    socket.write(lines.join('\r\n'));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A refused connection rejects the promise; the stop and bind tests rely on this to show that
    // a port is free.
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; later ones belong to the body and are
      // put back by the join below.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [status, ...hs] = head!.split('\r\n');
      const parsed: Record<string, string> = {};
      for (const h of hs) {
        // Cuts at the first colon only, so values that contain colons stay whole. A header sent
        // twice keeps its last value.
        const i = h.indexOf(':');
        parsed[h.slice(0, i).toLowerCase()] = h.slice(i + 1).trim();
      }
      const body = rest.join('\r\n\r\n');
      resolve({ status: Number(status!.split(' ')[1]), headers: parsed, body: parsed['transfer-encoding'] === 'chunked' ? unchunk(body) : body });
    });
  });
}

describe('page server: requests', () => {
  // The first three paths resolve to secret.txt inside the served folder, where no such file
  // exists, hence 404. %zz is no escape at all, while %C3%28 is well formed but not valid UTF-8;
  // both answer 400. Folders answer 403, even /main/, which holds an index.html.
  it.each([
    ['GET /..%2F..%2Fsecret.txt HTTP/1.1', 404, 'Not Found'],
    ['GET /main/..%5C..%5Csecret.txt HTTP/1.1', 404, 'Not Found'],
    ['GET /../secret.txt HTTP/1.1', 404, 'Not Found'],
    ['GET /main/index.html?x=1#top HTTP/1.1', 200, MAIN_PAGE],
    ['GET /main/%zz HTTP/1.1', 400, 'Bad Request'],
    ['GET /main/%C3%28 HTTP/1.1', 400, 'Bad Request'],
    ['GET / HTTP/1.1', 403, 'Forbidden'],
    ['GET /main/ HTTP/1.1', 403, 'Forbidden'],
    ['GET /main/missing.html HTTP/1.1', 404, 'Not Found'],
  ])('%s answers %d', async (line, status, body) => {
    const { port } = await startServer();
    const reply = await raw(port, line);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('a ".." above the root is dropped, not refused: a secret.txt in the served folder is what both paths reach', async () => {
    const root = join(base, 'with-secret');
    await mkdir(join(root, 'main'), { recursive: true });
    await writeFile(join(root, 'secret.txt'), 'inside');
    const { port } = await startServer({ root });
    // Escapes are decoded before the dots are resolved, and a backslash separates segments like a
    // slash. In the second path the first ".." removes "main" and the next has nothing left to
    // remove, so secret.txt in the root remains.
    for (const line of ['GET /..%2F..%2Fsecret.txt HTTP/1.1', 'GET /main/..%5C..%5Csecret.txt HTTP/1.1']) {
      expect(await raw(port, line)).toMatchObject({ status: 200, body: 'inside' });
    }
  });

  it('GET sends type, length and no-cache; HEAD the same headers and no body', async () => {
    const { port } = await startServer();
    const get = await raw(port, 'GET /main/index.html HTTP/1.1');
    const head = await raw(port, 'HEAD /main/index.html HTTP/1.1');
    for (const r of [get, head]) {
      expect(r.status).toBe(200);
      // The page is plain ASCII, so its character count equals the byte count in content-length.
      expect(r.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-length': String(MAIN_PAGE.length), 'cache-control': 'no-cache' });
    }
    expect(get.body).toBe(MAIN_PAGE);
    expect(head.body).toBe('');
  });

  it.each([
    ['/blob.bin', 'application/octet-stream'],
    ['/app.JS', 'application/javascript; charset=utf-8'],
  ])('%s is served as %s', async (path, type) => {
    const { port } = await startServer();
    expect((await raw(port, `GET ${path} HTTP/1.1`)).headers['content-type']).toBe(type);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s answers 405 with "Allow: GET, HEAD"', async (method) => {
    const { port } = await startServer();
    const reply = await raw(port, `${method} /main/index.html HTTP/1.1`, { 'Content-Length': '0' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expect(reply.body).toBe('');
  });

  // Only the Host header varies here; the connection itself still goes to 127.0.0.1. Just
  // localhost with the server's own port is accepted, so even the address really connected to is
  // refused as a Host.
  it.each([
    ['a rebound name', (p: number) => `attacker.example:${p}`],
    ['another port', (p: number) => `localhost:${p + 1}`],
    ['the bare address', (p: number) => `127.0.0.1:${p}`],
  ])('a foreign Host (%s) answers 421', async (_what, host) => {
    const { port } = await startServer();
    expect((await raw(port, 'GET /main/index.html HTTP/1.1', {}, host(port))).status).toBe(421);
  });

  it('answers on both loopback families with the one origin', async () => {
    const { port, origin, logger } = await startServer();
    expect(origin).toBe(`http://localhost:${port}`);
    // The Host stays localhost:<port> while the connection goes to ::1, so this test needs a
    // machine with an IPv6 loopback.
    expect((await raw(port, 'GET /main/index.html HTTP/1.1', {}, undefined, '::1')).status).toBe(200);
    expect(logger.entries.find((e) => e.message === PAGE_SERVER_LOG.started)?.record).toMatchObject({ origin, root: served, families: 2 });
  });

  it('serves the scheme prefixes through the mount hook before its own files', async () => {
    const schemes = new SchemeRegistry();
    // The handler echoes the path it is given, which shows that the prefix, the scheme name and
    // the segment after it are gone: /__scheme/app/x/logo.png arrives as /logo.png.
    schemes.handle('app', (req) => Promise.resolve(new Response(`app:${new URL(req.url).pathname}`, { status: 200 })));
    const { port } = await startServer({ schemes });
    expect(await raw(port, 'GET /__scheme/app/x/logo.png HTTP/1.1')).toMatchObject({ status: 200, body: 'app:/logo.png' });
    // Mounted paths pass the same Host check as files, so the handler's answer does not appear
    // here.
    expect((await raw(port, 'GET /__scheme/app/x/logo.png HTTP/1.1', {}, 'evil.example')).status).toBe(421);
  });

  it("answers the browser's favicon request with the channel icon, whatever the pages hold", async () => {
    const root = join(base, 'with-favicon');
    await mkdir(root, { recursive: true });
    // A page file of the same name with other content, so the body tells which of the two was
    // served.
    await writeFile(join(root, 'favicon.ico'), 'page file');
    const icon = join(base, 'latest.ico');
    await writeFile(icon, 'channel icon');
    const { port } = await startServer({ root, icon });
    for (const line of ['GET /favicon.ico HTTP/1.1', 'GET /favicon.ico?v=2 HTTP/1.1', 'HEAD /favicon.ico HTTP/1.1']) {
      const reply = await raw(port, line);
      // "channel icon" is 12 bytes long, and HEAD must announce that length too.
      expect(reply).toMatchObject({ status: 200, headers: { 'content-type': 'image/x-icon', 'content-length': '12' } });
      expect(reply.body).toBe(line.startsWith('HEAD') ? '' : 'channel icon');
    }
    // The icon answers at the root path only; below it the name is looked up as an ordinary file.
    expect((await raw(port, 'GET /main/favicon.ico HTTP/1.1')).status).toBe(404);
    // With an icon path that does not exist the answer is 404, not the favicon.ico lying in the
    // served folder.
    const { port: without } = await startServer({ root, icon: join(base, 'missing.ico') });
    expect((await raw(without, 'GET /favicon.ico HTTP/1.1')).status).toBe(404);
  });

  it('a file that cannot be opened answers 404 and the server goes on', async () => {
    // The file exists, but opening it fails with EACCES; the fault is tied to this one path, so
    // the page requested next is unaffected.
    const fs = injectFaults(undefined, [{ ops: ['open'], path: join(served, 'blob.bin'), code: 'EACCES' }]);
    const { port } = await startServer({ fs });
    expect((await raw(port, 'GET /blob.bin HTTP/1.1')).status).toBe(404);
    expect((await raw(port, 'GET /main/index.html HTTP/1.1')).status).toBe(200);
  });
});

describe('page server: start and stop', () => {
  it('a second start returns the same origin; stop clears it and frees the port', async () => {
    const { server, origin, port } = await startServer();
    // While the server runs, start answers the stored origin and binds nothing new.
    expect(await server.start(served)).toBe(origin);
    await server.stop();
    expect(server.origin).toBeNull();
    await expect(raw(port, 'GET / HTTP/1.1')).rejects.toThrow(/ECONNREFUSED/);
    // A repeated stop finds no listeners and must still resolve; the hook after the test calls it
    // once more.
    await server.stop();
  });

  /** Holds [::1]:<port> the way another program would. */
  async function holdIpv6(): Promise<{ port: number; close: () => Promise<void> }> {
    const holder: Server = createServer((_q, r) => r.end('imposter'));
    await new Promise<void>((r) => holder.listen({ port: 0, host: '::1', ipv6Only: true }, r));
    const port = (holder.address() as { port: number }).port;
    return { port, close: () => new Promise((r) => holder.close(() => r())) };
  }

  it('when [::1]:<port> is held, it moves both listeners to a new port', async () => {
    const held = await holdIpv6();
    try {
      // Counts IPv4 binds only, as the host is compared first. Bind 0 gets the held port, its ::1
      // twin fails and the pair is given up; bind 1 keeps port 0, and the system picks a port for
      // both.
      let calls = 0;
      // The first IPv4 bind is steered onto the held port; later ones take what the system gives.
      const listen: ListenFn = (s, o: ListenOptions) => void s.listen(o.host === '127.0.0.1' && calls++ === 0 ? { ...o, port: held.port } : o);
      const { port, logger } = await startServer({ listen });
      expect(port).not.toBe(held.port);
      // Exactly one warning means exactly one retry.
      expect(logger.messages('warn')).toEqual([PAGE_SERVER_LOG.ipv6PortTaken]);
      expect((await raw(port, 'GET /main/index.html HTTP/1.1', {}, undefined, '::1')).body).toBe(MAIN_PAGE);
      // The first IPv4 listener was closed.
      await expect(raw(held.port, 'GET / HTTP/1.1', {}, `localhost:${held.port}`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await held.close();
    }
  });

  it('fails the start when the IPv6 twin is held on every attempt', async () => {
    const held = await holdIpv6();
    try {
      // Every IPv4 bind lands on the held port, so each attempt loses its twin until the limit
      // ends the loop with an error.
      const listen: ListenFn = (s, o) => void s.listen(o.host === '127.0.0.1' ? { ...o, port: held.port } : o);
      const logger = new RecordingLogger();
      const server = new LocalServer({ logger, listen });
      await expect(server.start(served)).rejects.toThrow(`each of ${MAX_BIND_ATTEMPTS} attempts`);
      expect(server.origin).toBeNull();
      // The IPv4 listener of the last attempt must be closed as well, or this connection would be
      // answered.
      await expect(raw(held.port, 'GET / HTTP/1.1')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await held.close();
    }
  });

  it('runs IPv4-only with a warning when the system has no IPv6 loopback', async () => {
    // An address this machine does not have fails the bind as a missing IPv6 loopback would.
    const listen: ListenFn = (s, o) => void s.listen(o.host === '::1' ? { ...o, host: '2001:db8::1' } : o);
    const { port, logger } = await startServer({ listen });
    const warn = logger.entries.find((e) => e.level === 'warn');
    // The bind fails with EADDRNOTAVAIL, one of the codes taken to mean that IPv6 is absent. Only
    // EADDRINUSE leads to another port; other IPv6 errors leave the IPv4 listener serving alone.
    expect(warn).toMatchObject({ message: PAGE_SERVER_LOG.ipv6Failed, record: { ipv6Unavailable: true } });
    expect(logger.entries.find((e) => e.message === PAGE_SERVER_LOG.started)?.record).toMatchObject({ families: 1 });
    expect((await raw(port, 'GET /main/index.html HTTP/1.1')).status).toBe(200);
  });

  it.each([
    ['written whole, no temporary file left', null, 'info', PAGE_SERVER_LOG.originPublished],
    ['refused by the disk: logged, the start goes on', 'EACCES', 'warn', PAGE_SERVER_LOG.originNotPublished],
  ] as const)('the origin published for a development page server is %s', async (_name, fault, level, message) => {
    // Each case has its own folder, not created here, so the server must make it and neither case
    // sees the other's file.
    const file = join(base, `dev-${fault ?? 'ok'}`, DEV_PAGE_SERVER_FILE);
    // Matching by prefix covers the folder itself and a temporary file under any name in it, not
    // just the final file.
    const fs = injectFaults(undefined, fault ? [{ path: (p) => p.startsWith(dirname(file)), code: fault }] : []);
    const logger = new RecordingLogger('local-server');
    const server = new LocalServer({ logger, fs, originFile: file });
    started.push(server);
    const origin = await server.start(served);
    expect(logger.entries.filter((e) => e.message === message).map((e) => e.level)).toEqual([level]);
    // This read uses the real file system, not the faulty one, so it fails only because no file
    // was written.
    if (fault) await expect(readFile(file, 'utf8')).rejects.toThrow();
    else {
      expect(parseDevPageServerRecord(await readFile(file, 'utf8'))).toBe(origin);
      // The exact listing would reveal a temporary file left behind by the atomic write.
      expect(await readdir(dirname(file))).toEqual([DEV_PAGE_SERVER_FILE]);
    }
  });

  it('an IPv4 bind failure fails the start', async () => {
    const listen: ListenFn = (s, o) => void s.listen({ ...o, host: '192.0.2.1' });
    const server = new LocalServer({ logger: new RecordingLogger(), listen });
    await expect(server.start(served)).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });
});

describe('safeJoin', () => {
  // In /a/../../b.txt the first ".." removes "a" and the second is dropped at the root, leaving
  // b.txt. Escaped dots count as dots, the query and fragment are cut off, and "/" gives the
  // folder itself.
  it.each([
    ['/main/index.html', 'main/index.html'],
    ['/a/../../b.txt', 'b.txt'],
    ['\\..\\..\\b.txt', 'b.txt'],
    ['/%2e%2e/%2e%2e/b.txt', 'b.txt'],
    ['/x%20y.txt?q#h', 'x y.txt'],
    ['/', ''],
  ])('%s stays inside the folder as %s', (path, rel) => {
    expect(safeJoin('/srv/r', path)).toBe(rel ? join('/srv/r', rel) : '/srv/r');
  });
  it('a malformed escape names no file', () => {
    // The last escape has a single hex digit, so decoding fails and the result is null instead of
    // a path.
    expect(safeJoin('/srv/r', '/%E0%A4%A')).toBeNull();
  });
});
