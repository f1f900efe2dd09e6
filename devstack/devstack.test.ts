/*
 * Runs real stacks on loopback and checks them from the client side, through an agent that maps
 * public names to the listeners. The first group shares one stack, whose faults and counters are
 * wiped before each test; a test sets a script, sends requests, then compares the replies with
 * what the control object recorded. The lifecycle group starts its own stacks in temporary
 * folders, since it looks at what survives a stop and at who may hold a folder. The port check
 * calls the ss command, so it needs Linux.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevstackAgent } from './agent.js';
import { REDIRECT_ROUTE_ID } from './dispatch.js';
import { LOCK_FILE, MSG_STATE_HELD } from './stateLock.js';
import { HOSTS, startDevstack, type Devstack, type DevstackService, type FaultScript } from './index.js';
import { startDevstackRun, type DevstackRun } from '../test/helpers/devstackRun.js';

/**
 * Each digit equals its own offset, so the text of a partial reply shows which bytes were sent.
 */
const BODY = Buffer.from('0123456789');
const FILE = `https://${HOSTS.cdnMain}/files/a.bin`;
/**
 * Served by the same route as FILE, which lets a test give a fault to one path and watch the
 * other.
 */
const OTHER_FILE = `https://${HOSTS.cdnMain}/files/b.bin`;

/**
 * The smallest service that covers what the tests need: ranges, a JSON echo with a path parameter,
 * and plain http on an unusual port.
 */
const testService: DevstackService = {
  name: 'test',
  register(app) {
    app.route({ id: 'file', hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror], path: '/files/*', handler: () => ({ body: BODY, ranges: true }) });
    app.route({ id: 'json', hosts: [HOSTS.accountApi], method: 'POST', path: '/echo/:name', handler: async (ctx) => ({ body: { name: ctx.params.name, got: await ctx.json(), port: ctx.port, scheme: ctx.scheme } }) });
    app.route({ id: 'ping', hosts: ['hosting.example.org'], schemes: ['http'], path: '/', handler: (ctx) => ({ body: `pong ${ctx.port}` }) });
    // Names 825 as a further plain http port for the host; the resolver map then sends it to the
    // http listener.
    app.addHost('hosting.example.org', { plainPorts: [825] });
  },
};

function listeningPorts(): Set<number> {
  const out = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' });
  // Takes the first colon followed by digits and a space, which is the local port; the peer column
  // of a listening socket ends in ":*". Blank lines give NaN and fall out with the filter.
  return new Set(out.split('\n').map((line) => Number(/:(\d+)\s/.exec(line)?.[1])).filter((p) => p > 0));
}

describe('devstack frame', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  // init is spread last, so a test can replace even the dispatcher.
  const get = (url: string, init: Parameters<typeof fetch>[1] = {}) => fetch(url, { dispatcher, ...init });

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-', { port: 0, services: [testService] });
    ({ ds, dispatcher } = stand);
  });
  // The stand is undefined when the start itself failed, and that first error should be the one
  // reported.
  afterAll(() => stand?.stop());
  // Scripts set without times stay in force until cleared, so without this one test's fault would
  // hit the next, and exact counts would depend on the order of tests.
  beforeEach(() => {
    ds.control.clearFaults();
    ds.control.resetCounters();
  });

  describe('serving', () => {
    it('answers a public name at its real port over https, trusting only the test CA', async () => {
      const response = await get(FILE);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(BODY);
      expect(ds.control.counters('file')).toMatchObject({ requests: 1, bytesServed: 10, rangeStarts: [] });
      // The connection goes to loopback, yet the Host header still carries the public name.
      expect(ds.control.counters('file').headersSeen[0]).toMatchObject({ host: HOSTS.cdnMain });
      // The same name without the CA fails the certificate check.
      const plainAgent = createDevstackAgent(ds.resolverMap, '');
      await expect(fetch(FILE, { dispatcher: plainAgent })).rejects.toThrow();
      await plainAgent.close();
    });

    it('serves the mirror twin, JSON bodies and route params, and plain http on extra ports', async () => {
      expect((await get(`https://${HOSTS.cdnMainMirror}/files/x`)).status).toBe(200);
      const echo = await get(`https://${HOSTS.accountApi}/echo/n%20a`, { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'content-type': 'application/json' } });
      // The handler sees the public port 443, not the port the listener is bound to, and the
      // parameter arrives decoded: n%20a becomes "n a".
      expect(await echo.json()).toEqual({ name: 'n a', got: { a: 1 }, port: 443, scheme: 'https' });
      expect(await (await get('http://hosting.example.org:825/')).text()).toBe('pong 825');
      expect(ds.resolverMap['hosting.example.org:825']).toBe(`127.0.0.1:${ds.listeners.http.port}`);
      expect(ds.resolverMap[`${HOSTS.cdnMain}:443`]).toBe(`127.0.0.1:${ds.listeners.https.port}`);
    });

    // The body is bytes 0 to 9, so a start of 10 lies just past the end and gives 416. The suffix
    // form bytes=-3 is answered as if no range had been sent: status 200 and the whole body.
    it.each([
      ['bytes=3-', 206, '3456789', 'bytes 3-9/10'],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=-3', 200, '0123456789', null],
    ])('answers Range %s with %i', async (range, status, body, contentRange) => {
      const response = await get(FILE, { headers: { range } });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(await response.text()).toBe(body);
    });

    it('answers HEAD from the GET route with the length and no body, and 404 for unknown names and paths', async () => {
      const head = await get(FILE, { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe('10');
      expect((await get(`https://${HOSTS.cdnMain}/nothing`)).status).toBe(404);
      // The path fits the route but the method does not, which counts as no match rather than as a
      // 405.
      expect((await get(`https://${HOSTS.cdnMain}/files/a`, { method: 'DELETE' })).status).toBe(404);
      // The log keeps arrival order and includes unmatched requests, whose route is null.
      expect(ds.control.requests().map((r) => [r.route, r.method, r.path])).toEqual([
        ['file', 'HEAD', '/files/a.bin'],
        [null, 'GET', '/nothing'],
        [null, 'DELETE', '/files/a'],
      ]);
    });
  });

  describe('fault scripts', () => {
    // Each case is a name, a script, a check and optional request headers. The delay check allows
    // 55 ms for a 60 ms script, leaving room for timer rounding. A wrongOffset script without an
    // offset answers from byte 0, so a request for bytes=5- gets bytes 0-9/10.
    const cases: [string, FaultScript, (r: Response | Error, ms: number) => Promise<void> | void, Record<string, string>?][] = [
      ['serve', { kind: 'serve' }, async (r) => expect(await (r as Response).text()).toBe('0123456789')],
      ['delay', { kind: 'delay', ms: 60 }, (r, ms) => { expect((r as Response).status).toBe(200); expect(ms).toBeGreaterThanOrEqual(55); }],
      ['one byte short', { kind: 'lengthDelta', delta: -1 }, async (r) => { expect((r as Response).headers.get('content-length')).toBe('9'); expect(await (r as Response).text()).toBe('012345678'); }],
      ['one byte long', { kind: 'lengthDelta', delta: 1 }, async (r) => expect((await (r as Response).arrayBuffer()).byteLength).toBe(11)],
      ['206 from a wrong offset', { kind: 'wrongOffset' }, async (r) => { expect((r as Response).status).toBe(206); expect((r as Response).headers.get('content-range')).toBe('bytes 0-9/10'); expect(await (r as Response).text()).toBe('0123456789'); }, { range: 'bytes=5-' }],
      ['200 to a Range request', { kind: 'ignoreRange' }, async (r) => { expect((r as Response).status).toBe(200); expect(await (r as Response).text()).toBe('0123456789'); }, { range: 'bytes=5-' }],
    ];

    it.each(cases)('%s', async (_name, script, check, headers = {}) => {
      ds.control.setFault('file', script);
      const started = performance.now();
      const response = await get(FILE, { headers });
      // fetch resolves once the headers are in, so this is the time to the headers, not to the end
      // of the body.
      const ms = performance.now() - started;
      await check(response as unknown as Response, ms);
      const counters = ds.control.counters('file');
      expect(counters.requests).toBe(1);
      // The start is recorded as the client sent it, even when the script ignores or falsifies the
      // range. 5 is the one start used in the table.
      expect(counters.rangeStarts).toEqual(headers.range ? [5] : []);
    });

    it('a status sequence answers 503 then the route, then stays normal', async () => {
      ds.control.setFault('file', { kind: 'statuses', sequence: [503, 200] });
      const statuses = [];
      // Three requests against two steps: the last shows that a used-up sequence leaves the route
      // as it was.
      for (let i = 0; i < 3; i += 1) statuses.push((await get(FILE)).status);
      expect(statuses).toEqual([503, 200, 200]);
    });

    it('close after n bytes cuts the body; stop sending after n bytes stalls it; never send headers times out', async () => {
      ds.control.setFault('file', { kind: 'closeAfter', bytes: 4 });
      const cut = await get(FILE);
      // The headers still promise 10 bytes while 4 are sent, which is how the client can tell that
      // the body was cut.
      expect(cut.headers.get('content-length')).toBe('10');
      await expect(cut.arrayBuffer()).rejects.toThrow();
      expect(ds.control.counters('file').bytesServed).toBe(4);

      ds.control.setFault('file', { kind: 'stallAfter', bytes: 3 });
      // The headers arrive, so fetch resolves; the timeout then strikes while the body is being
      // read.
      const stalled = await get(FILE, { signal: AbortSignal.timeout(150) });
      await expect(stalled.arrayBuffer()).rejects.toThrow();
      // Counters add up within a test: 4 bytes from the cut reply and 3 from the stalled one.
      expect(ds.control.counters('file').bytesServed).toBe(7);

      ds.control.setFault('file', { kind: 'noHeaders' });
      // Here fetch itself rejects, as there are no headers to resolve it with.
      await expect(get(FILE, { signal: AbortSignal.timeout(150) })).rejects.toThrow();
      // A request counts when it arrives, so the one that got no answer is included.
      expect(ds.control.counters('file').requests).toBe(3);
    });

    it('hold waits until released', async () => {
      ds.control.setFault('file', { kind: 'hold' });
      const pending = get(FILE);
      // The request reaches the server some time after the call. Releasing before it is held would
      // return 0 and leave it waiting.
      await expect.poll(() => ds.control.held('file')).toBe(1);
      expect(ds.control.release('file')).toBe(1);
      expect((await pending).status).toBe(200);
    });

    it('redirect sends the client to another origin that records what it receives', async () => {
      ds.control.setFault('file', { kind: 'redirect' });
      // Following is turned off to see the redirect reply itself. The script has no times, so it
      // also applies to the next request.
      const manual = await get(FILE, { redirect: 'manual' });
      expect(manual.status).toBe(302);
      // The original host and path are carried inside the new path, which is how the other origin
      // can still return the right body.
      expect(manual.headers.get('location')).toBe(`https://${HOSTS.elsewhere}/__redirect/${HOSTS.cdnMain}/files/a.bin`);
      const followed = await get(FILE, { headers: { 'x-probe': 'yes', authorization: 'Bearer t' } });
      expect(Buffer.from(await followed.arrayBuffer())).toEqual(BODY);
      const seen = ds.control.counters(REDIRECT_ROUTE_ID).headersSeen;
      // One entry, because the manual request stopped at the 302 and did not reach the second
      // origin.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ host: HOSTS.elsewhere, 'x-probe': 'yes' });
      // What the client forwarded across origins is on record for the test to judge.
      expect(seen[0]!.authorization).toBeUndefined();
    });

    it('applies `times` and path-scoped scripts only where asked', async () => {
      // Two scripts on one route, the second for b.bin alone. The b.bin request must leave the
      // route-wide 500 unused, so the first request for a.bin still gets it. After that both
      // scripts are spent and both files answer normally.
      ds.control.setFault('file', { kind: 'statuses', sequence: [500] });
      ds.control.setFault({ route: 'file', path: '/files/b.bin' }, { kind: 'lengthDelta', delta: -1, times: 1 });
      expect((await get(OTHER_FILE)).headers.get('content-length')).toBe('9');
      expect((await get(FILE)).status).toBe(500);
      expect((await get(FILE)).status).toBe(200);
      expect((await get(OTHER_FILE)).headers.get('content-length')).toBe('10');
    });

    it.each<[string, unknown]>([
      ['unknown kind', { kind: 'explode' }],
      ['negative delay', { kind: 'delay', ms: -1 }],
      ['empty sequence', { kind: 'statuses', sequence: [] }],
      ['zero delta', { kind: 'lengthDelta', delta: 0 }],
    ])('refuses an invalid script: %s', (_name, script) => {
      // setFault throws at once instead of returning a promise, so the call is wrapped in a
      // function for the matcher.
      expect(() => ds.control.setFault('file', script as FaultScript)).toThrow(/invalid fault script/);
    });
  });

  describe('control API over http', () => {
    // Uses no dispatcher: the control address is a real loopback address and needs neither the
    // resolver map nor the CA.
    const control = (path: string, init?: Parameters<typeof fetch>[1]) => fetch(`${ds.controlUrl}${path}`, init);

    it('sets a fault, reads counters and resets them', async () => {
      const set = await control('/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ target: 'file', script: { kind: 'statuses', sequence: [418] } }) });
      expect(set.status).toBe(200);
      expect((await get(FILE)).status).toBe(418);
      expect(await (await control('/counters?route=file')).json()).toMatchObject({ requests: 1 });
      // A POST without the JSON content type would be refused with 415 even though reset ignores
      // its body.
      expect((await control('/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(200);
      expect(ds.control.counters('file').requests).toBe(0);
    });

    it('refuses writes without a JSON body and answers only on the loopback name', async () => {
      // fetch labels a string body text/plain unless told otherwise, so the JSON check turns it
      // away before the body is read.
      expect((await control('/faults', { method: 'POST', body: '{}' })).status).toBe(415);
      // Right type but no script, so the request passes the first check and fails on the body.
      expect((await control('/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"target":"file"}' })).status).toBe(400);
      // The same path under a public name is treated as an ordinary unknown path.
      expect((await get(`http://${HOSTS.cdnMain}/__devstack/health`)).status).toBe(404);
    });
  });

  it('writes the settings files: addresses per channel, resolver map and CA', async () => {
    const alpha = JSON.parse(await readFile(ds.files!.addresses.alpha!, 'utf8'));
    expect(alpha).toEqual(ds.addresses);
    expect(alpha.services.accountApi).toBe('https://api.example.net');
    // The comparison covers order as well: one addresses file per release channel, in this
    // sequence.
    expect(Object.keys(ds.files!.addresses)).toEqual(['latest', 'beta', 'alpha', 'latest-global']);
    expect(JSON.parse(await readFile(ds.files!.resolverMap, 'utf8'))).toEqual(ds.resolverMap);
    expect(await readFile(ds.files!.ca, 'utf8')).toBe(ds.caPem);
  });
});

describe('devstack lifecycle', () => {
  it('keeps its CA across starts and leaves no listening socket after stop, even with a held and a stalled request', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devstack-life-'));
    try {
      const first = await startDevstack({ stateDir: dir, services: [testService], writeSettings: false });
      const ports = [first.listeners.https.port, first.listeners.http.port];
      const agent = createDevstackAgent(first.resolverMap, first.caPem);
      // The faults are scoped to paths because a second script for the whole route would replace
      // the first.
      first.control.setFault({ route: 'file', path: '/files/a.bin' }, { kind: 'hold' });
      first.control.setFault({ route: 'file', path: '/files/b.bin' }, { kind: 'stallAfter', bytes: 2 });
      // The catch is attached at once and turns the failure into a value, since stopping the stack
      // breaks this request before anything awaits it.
      const held = fetch(FILE, { dispatcher: agent }).then((r) => r.arrayBuffer()).catch((e: Error) => e);
      // This can be awaited because a stalled reply sends its headers first; only its body hangs.
      const stalled = await fetch(OTHER_FILE, { dispatcher: agent });
      const stalledBody = stalled.arrayBuffer().catch((e: Error) => e);
      // Waits until the request is really held, so that stop meets it in that state.
      await expect.poll(() => first.control.held('file')).toBe(1);
      // Shows that ss can see both ports while the stack runs; without it, the empty list after
      // stop would prove nothing.
      expect(ports.every((p) => listeningPorts().has(p))).toBe(true);
      await first.stop();
      // A second stop must resolve too, so callers need not track whether one has already been
      // made.
      await first.stop();
      expect(ports.filter((p) => listeningPorts().has(p))).toEqual([]);
      // Both clients must settle after the stop; a request left open would make the test hang
      // here.
      await Promise.all([held, stalledBody]);
      await agent.close();

      const second = await startDevstack({ stateDir: dir, services: [testService], writeSettings: false });
      // The second stack finds the key files in the same folder, so both the CA and the key pin
      // must be unchanged.
      expect(second.caPem).toBe(first.caPem);
      expect(second.spkiPin).toBe(first.spkiPin);
      expect(second.files).toBeNull();
      await second.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a state folder that a running stack holds, and takes over one whose holder is gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devstack-held-'));
    try {
      const first = await startDevstack({ stateDir: dir, services: [testService], writeSettings: false });
      // The holder is this very process, so the lock has to refuse a second stack even when the
      // process id is the caller's own.
      await expect(startDevstack({ stateDir: dir, services: [testService] })).rejects.toThrow(MSG_STATE_HELD(dir, process.pid));
      // The refused start must not remove or rewrite the lock of the stack that is running.
      expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
      await first.stop();
      // A normal stop deletes the lock file, so the next start has no holder to examine.
      await expect(readFile(join(dir, LOCK_FILE), 'utf8')).rejects.toThrow(/ENOENT/);

      // A stack killed outright leaves its lock behind, naming a process that no longer runs.
      const gone = spawn(process.execPath, ['-e', '']);
      // The id belongs to a finished process only after its exit, so the lock is written once that
      // has happened.
      await new Promise((r) => gone.once('exit', r));
      // Same form as a real lock: the process id and a line break.
      await writeFile(join(dir, LOCK_FILE), `${gone.pid}\n`);
      const next = await startDevstack({ stateDir: dir, services: [testService], writeSettings: false });
      // Taking over replaces the old id with that of the new holder.
      expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
      await next.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses two routes with one id', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devstack-dup-'));
    try {
      // Registering the same service twice repeats every route id. The start as a whole must fail,
      // because counters and faults are kept by id and two routes would share them.
      const twice: DevstackService = { name: 'dup', register: (app) => { testService.register(app); testService.register(app); } };
      await expect(startDevstack({ stateDir: dir, services: [twice] })).rejects.toThrow(/registered twice/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
