// The Chromium shell in a headless browser: bridge, transport order, header hook, permissions, mounted schemes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { serveMountedScheme } from '../../src/main/shell/common/mountNode.js';
import { takeInput, type IpcCaller } from '../../src/shared/api/transport.js';
import { findBrowser } from '../helpers/browser.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port. The address is read after the listen callback, since
 * address() has no port to give before then.
 */
async function listen(route: Route): Promise<{ server: Server; origin: string }> {
  const server = createServer(route);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The media handler serves these bytes whole or in slices, and the tests expect an image one pixel
 * wide.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * The port wildcards are needed because the servers get their ports at run time. connect-src
 * admits the CDN server on purpose: whether a page can read its JSON is then decided by the
 * access-control headers alone. 'unsafe-inline' lets the inline scripts of the test pages run.
 */
const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*; img-src 'self'; frame-src http://127.0.0.1:*";

let dir: string;
let closedPort = 0;
let shell: ChromiumShell;
let page: { server: Server; origin: string };
let cdn: { server: Server; origin: string };
/**
 * Filled by the test:who handler and never emptied, so tests look at the last entry or filter by
 * their own window id.
 */
const calls: { channel: string; caller: IpcCaller; input: unknown }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shell-e2e-'));
  // Opening and closing a server yields a port that was free a moment ago, which the refused-port
  // case uses later.
  const spare = await listen(() => undefined);
  closedPort = Number(new URL(spare.origin).port);
  await new Promise((r) => spare.server.close(r));
  cdn = await listen((req, res) => {
    // The allowed origin names some other site, so the page can read this JSON only if the header
    // hook rewrites the answer. The prefix match serves both /data.json and /data.json?as-sent.
    if (req.url?.startsWith('/data.json')) return void res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'https://elsewhere.example' }).end('{"from":"cdn"}');
    // This page calls the service from inside the iframe and posts the reply to its parent, where
    // the test picks it up.
    if (req.url === '/frame.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<script>window.__testTransport.invoke("test:who", 1).then(r => parent.postMessage(r, "*"))</script>');
    res.writeHead(404).end();
  });
  page = await listen((req, res) => {
    // Mounted schemes get the request first. Once one has answered, the handler must stop, or the
    // headers would be written twice. The shell is assigned further down, which works because this
    // runs only when a request arrives.
    void serveMountedScheme(shell.schemes, page.origin, req, res).then((done) => {
      if (done) return;
      // The first page notes the type of api, tries to overwrite it and notes the type again; a
      // successful write would show as number. The frames page sets up its message listener ahead
      // of the iframe, so the reply cannot arrive unheard.
      const html: Record<string, string> = {
        '/page.html': '<!doctype html><script>window.__sawApi = typeof api; try { api = 1 } catch (e) {} window.__apiAfter = typeof api;</script><p>page</p>',
        '/frames.html': `<!doctype html><script>window.__msg = new Promise((r) => addEventListener('message', (e) => r(e.data), { once: true }));</script><iframe src="${cdn.origin}/frame.html"></iframe>`,
        '/links.html': `<!doctype html><a id="out" href="https://example.org/x" target="_blank">x</a><a id="away" href="${cdn.origin}/frame.html">y</a>`,
        '/media.html': '<!doctype html><img id="i" src="/__scheme/media/proxy/?u=x.png">',
      };
      const body = html[req.url ?? ''];
      if (!body) return void res.writeHead(404).end('missing');
      // Two policies of their own, in two letter cases; the header hook must leave only its own.
      res.writeHead(200, { 'content-type': 'text/html', 'Content-Security-Policy': "script-src 'none'", 'content-security-policy': "default-src 'none'" }).end(body);
    });
  });
  shell = new ChromiumShell({ headless: true, browserPath: findBrowser(), bridgeScriptPath: join(import.meta.dirname, 'fixtures/shellTestBridge.js'), credentials: 'unavailable' });
  // The shell's user data goes into the temp directory, set before the shell is awaited and
  // removed in afterAll.
  shell.app.setPath('userData', dir);
  await shell.app.whenReady();
  shell.session.onResponseHeaders(({ url, isPageDocument, headers }) => {
    const out = { ...headers };
    if (isPageDocument) {
      // Header names ignore case but object keys do not, so keys are compared in lower case. The
      // hook's own policy is added after the loop, which would otherwise delete it.
      for (const k of Object.keys(out)) if (k.toLowerCase() === 'content-security-policy') delete out[k];
      out['Content-Security-Policy'] = [CSP];
    }
    // An address ending in ?as-sent skips the rewrite. It gives the tests an answer with the
    // server's original headers to compare against.
    if (url.startsWith(cdn.origin) && !url.endsWith('?as-sent')) {
      for (const k of Object.keys(out)) if (k.toLowerCase().startsWith('access-control-allow-')) delete out[k];
      out['Access-Control-Allow-Origin'] = ['*'];
    }
    return out;
  });
  shell.ipc.handle('test:who', (caller, received) => {
    const input = takeInput(received);
    calls.push({ channel: 'test:who', caller, input });
    return Promise.resolve({ ok: true, value: { windowId: caller.windowId, isMainFrame: caller.isMainFrame, input } });
  });
  // The event is sent before the handler returns, with one more turn of the promise queue in
  // between. The page must therefore see the event first and the reply second.
  shell.ipc.handle('test:tick', async (caller, received) => {
    const input = takeInput(received);
    const win = shell.windows.fromId(caller.windowId!)!;
    win.send('test:event', input);
    await Promise.resolve();
    return { ok: true, value: input };
  });
  // A large reply, with a large and then a small event sent right after it.
  shell.ipc.handle('test:big', (caller, received) => {
    const chars = takeInput(received) as number;
    const win = shell.windows.fromId(caller.windowId!)!;
    // The timer holds both events back until the handler has returned its reply. The large one
    // goes first, so a small event overtaking it would show up as a wrong order.
    setTimeout(() => {
      win.send('test:after', { big: 'é'.repeat(chars), at: new Date(1) });
      win.send('test:after', { big: '' });
    }, 0);
    // The text is outside ASCII, so its byte length differs from its character count: 3,000,000
    // characters take 6,000,000 bytes in UTF-8. The undefined key is there because plain JSON
    // would drop it.
    return Promise.resolve({ ok: true, value: { text: 'ü'.repeat(chars), gone: undefined, list: Array.from({ length: 1000 }, (_, i) => ({ i })) } });
  });
  shell.ipc.handle('test:burst', (caller, received) => {
    const count = takeInput(received) as number;
    const win = shell.windows.fromId(caller.windowId!)!;
    // Even numbers carry a Date and an undefined key, odd ones neither, so two payload shapes
    // alternate. For a count of 3000 that makes 1500 with a date. Every send happens before the
    // reply is returned.
    for (let n = 0; n < count; n++) win.send('test:burst-event', n % 2 ? { n } : { n, at: new Date(n), gone: undefined });
    return Promise.resolve({ ok: true, value: count });
  });
  shell.schemes.handle('media', (req) => {
    const range = req.headers.get('range');
    if (!range) return Promise.resolve(new Response(PNG, { headers: { 'content-type': 'image/png' } }));
    // The pattern needs both ends of the range. The last byte is inclusive in HTTP but exclusive
    // in subarray, hence the + 1: bytes=0-7 gives subarray(0, 8), which is 8 bytes.
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(range)!;
    return Promise.resolve(new Response(PNG.subarray(Number(a), Number(b) + 1), { status: 206, headers: { 'content-range': `bytes ${a}-${b}/${PNG.length}`, 'content-type': 'image/png' } }));
  });
  // Echoes the u parameter after URL decoding, so a test can see exactly which address reached the
  // handler.
  shell.schemes.handle('cdn', (req) => Promise.resolve(Response.json({ u: new URL(req.url).searchParams.get('u') })));
});

// The shell goes first, because a server's close callback waits for open connections and the
// browser may still hold some. The checks for missing values cover a setup that failed early.
afterAll(async () => {
  await shell?.dispose();
  await Promise.all([page, cdn].map((s) => s && new Promise((r) => s.server.close(r))));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves once the page has loaded in a hidden window. The caller owns the window and has to
 * destroy it.
 */
async function openPage(path: string): Promise<ChromiumWindow> {
  const win = shell.windows.create({ width: 800, height: 600, show: false }) as ChromiumWindow;
  await win.loadURL(`${page.origin}${path}`);
  return win;
}

describe('chromium shell: the bridge', () => {
  it('publishes api before the first inline script, read-only, and calls reach the service with the window', async () => {
    const win = await openPage('/page.html');
    const pw = win.page.pw!;
    expect(await pw.evaluate(() => [(window as unknown as { __sawApi: string }).__sawApi, (window as unknown as { __apiAfter: string }).__apiAfter])).toEqual(['object', 'object']);
    // The top frame's own request binding stays inside the transport.
    expect(await pw.evaluate(() => '__tessarynShellTopCall' in window)).toBe(false);
    // An undefined property and a Date would both be lost in plain JSON, so this input shows
    // whether the bridge keeps them.
    const reply = await pw.evaluate(() => (window as unknown as { api: { invoke(c: string, i?: unknown): Promise<unknown> } }).api.invoke('test:who', { value: undefined, when: new Date(7) }));
    expect(reply).toMatchObject({ ok: true, value: { windowId: win.id, isMainFrame: true } });
    const last = calls.at(-1)!;
    expect(last.caller).toEqual({ windowId: win.id, isMainFrame: true, frameUrl: `${page.origin}/page.html` });
    expect(last.input).toEqual({ value: undefined, when: new Date(7) });
    // toEqual treats an undefined property like a missing one, so the presence of the key needs
    // its own check.
    expect('value' in (last.input as object)).toBe(true);
    await win.destroy();
  });

  it('marks a call from a cross-origin iframe as that sub-frame, with its URL', async () => {
    const win = await openPage('/frames.html');
    const got = await win.page.pw!.evaluate(() => (window as unknown as { __msg: Promise<unknown> }).__msg);
    expect(got).toMatchObject({ ok: true, value: { isMainFrame: false } });
    // The call carries the id of the window around the iframe, but the address of the iframe's own
    // document.
    expect(calls.at(-1)!.caller).toEqual({ windowId: win.id, isMainFrame: false, frameUrl: `${cdn.origin}/frame.html` });
    await win.destroy();
  });

  it('refuses forged calls through the automation global with the error envelope, never a throw', async () => {
    const win = await openPage('/page.html');
    const results = await win.page.pw!.evaluate(async () => {
      const b = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)['__tessarynShellBinding']!;
      const out: unknown[] = [];
      // The cases are a numeric channel, an object that would turn into a real channel name if
      // converted to a string, a bare number and null. A throw is recorded as text, which then
      // fails the envelope check below.
      for (const forged of [{ kind: 'invoke', id: 1, channel: 5 }, { kind: 'invoke', id: 2, channel: { toString: () => 'test:who' } }, 42, null]) {
        try {
          out.push(await b(forged));
        } catch (e) {
          out.push(`threw ${String(e)}`);
        }
      }
      return out;
    });
    for (const r of results) expect(r).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    // The call list is shared between tests, so it is filtered by this window. An empty result
    // means that none of the forged calls reached the handler.
    expect(calls.filter((c) => c.caller.windowId === win.id)).toEqual([]);
    await win.destroy();
  });

  it('delivers an event sent before a reply ahead of that reply, 50 of 50 runs', async () => {
    const win = await openPage('/page.html');
    const inOrder = await win.page.pw!.evaluate(async () => {
      const api = (window as unknown as { api: { invoke(c: string, i: unknown): Promise<unknown>; on(c: string, l: (p: unknown) => void): () => void } }).api;
      const seen = new Set<unknown>();
      api.on('test:event', (p) => seen.add(p));
      let good = 0;
      for (let n = 0; n < 50; n++) {
        await api.invoke('test:tick', n);
        // Looked up right after the reply with no waiting, so an event that arrives later counts
        // as a miss.
        if (seen.has(n)) good++;
      }
      return good;
    });
    expect(inOrder).toBe(50);
    await win.destroy();
  });

  it('answers the calls of a reloaded page, with no event or reply between the two documents', async () => {
    const win = await openPage('/page.html');
    const ask = () => win.page.pw!.evaluate(() => (window as unknown as { api: { invoke(c: string, i: unknown): Promise<unknown> } }).api.invoke('test:who', 'again'));
    expect(await ask()).toMatchObject({ ok: true, value: { input: 'again' } });
    // Loading the same address again builds a new document each time. The call follows directly,
    // without a retry, so the bridge has to work as soon as the load resolves.
    for (let n = 0; n < 2; n++) {
      await win.loadURL(`${page.origin}/page.html`);
      expect(await ask()).toMatchObject({ ok: true, value: { input: 'again' } });
    }
    await win.destroy();
  });

  it.each([['small', 10], ['large', 3_000_000]])('keeps a %s reply and the events sent after it whole and in order', async (_, chars) => {
    const win = await openPage('/page.html');
    const seen = await win.page.pw!.evaluate(async (n) => {
      const api = (window as unknown as { api: { invoke(c: string, i: unknown): Promise<{ value: { text: string; gone?: undefined; list: { i: number }[] } }>; on(c: string, l: (p: { big: string; at?: Date }) => void): () => void } }).api;
      const log: string[] = [];
      let replied = false;
      // The listener is in place before the call is made. Each event is labelled by whether the
      // reply had been received by then, and the empty event, sent last, ends the wait.
      const done = new Promise<void>((resolve) =>
        api.on('test:after', (p) => {
          log.push(`${replied ? 'after' : 'before'} the reply: ${p.big.length} ${p.at instanceof Date ? p.at.getTime() : '-'}`);
          if (p.big === '') resolve();
        }),
      );
      const reply = await api.invoke('test:big', n);
      replied = true;
      const v = reply.value;
      await done;
      // The comparisons run inside the page, so only a short summary travels back to the test and
      // not the text itself.
      return { log, length: v.text.length, whole: v.text === 'ü'.repeat(n), gone: 'gone' in v, list: v.list.every((x, i) => x.i === i) };
    }, chars);
    // The 1 is the time of new Date(1), which proves that the event's date is still a Date. The
    // small event has none and logs a dash.
    expect(seen).toEqual({ log: [`after the reply: ${chars} 1`, 'after the reply: 0 -'], length: chars, whole: true, gone: true, list: true });
    await win.destroy();
  });

  it('delivers a burst of 3000 events whole and in order, each listener with its own copy, before the reply sent after them', async () => {
    const win = await openPage('/page.html');
    const seen = await win.page.pw!.evaluate(async () => {
      const api = (window as unknown as { api: { invoke(c: string, i: unknown): Promise<{ value: number }>; on(c: string, l: (p: { n: number; at?: Date }) => void): () => void } }).api;
      const first: { n: number; at?: Date; gone?: undefined }[] = [];
      const second: unknown[] = [];
      api.on('test:burst-event', (p) => first.push(p));
      api.on('test:burst-event', (p) => second.push(p));
      const reply = await api.invoke('test:burst', 3000);
      // Nothing waits after the reply, so a count of 3000 also proves that the events came before
      // it. The identity check compares what the two listeners received at the same position; one
      // match would mean they share an object.
      return { reply: reply.value, count: first.length, ordered: first.every((p, i) => p.n === i), dates: first.filter((p) => p.at instanceof Date && 'gone' in p).length, shared: first.some((p, i) => p === second[i]) };
    });
    expect(seen).toEqual({ reply: 3000, count: 3000, ordered: true, dates: 1500, shared: false });
    await win.destroy();
  });
});

describe('chromium shell: navigation and new windows', () => {
  it('asks the window-open handler instead of opening a window, and lets will-navigate cancel', async () => {
    const win = await openPage('/links.html');
    // The handler passes the address to the promise and answers deny in the same expression, so
    // the test learns of the request while no window opens.
    const asked = new Promise<string>((r) => win.page.setWindowOpenHandler(({ url }) => (r(url), { action: 'deny' })));
    const before = shell.windows.all().length;
    await win.page.pw!.click('#out');
    expect(await asked).toBe('https://example.org/x');
    expect(shell.windows.all()).toHaveLength(before);
    // The browser's own page list must match the number of shell windows too, which would expose a
    // page the shell does not know about.
    await expect.poll(() => win.page.pw!.context().pages().length).toBe(before);

    const tried: string[] = [];
    // Records the address and cancels the navigation. The exact list below also shows that the
    // handler ran once for the click.
    const off = win.page.on('will-navigate', (e, url) => (tried.push(url), e.preventDefault()));
    await win.page.pw!.click('#away');
    await expect.poll(() => tried).toEqual([`${cdn.origin}/frame.html`]);
    expect(win.page.getURL()).toBe(`${page.origin}/links.html`);
    off();
    await win.destroy();
  });
});

describe('chromium shell: header hook and permissions', () => {
  it('lets a page read stand-in CDN JSON only through the rewritten access-control headers, with one policy header', async () => {
    // openPage is not used here because the response listener has to be attached before the
    // navigation starts. Waiting for attached comes first, as the listener needs the underlying
    // page.
    const win = shell.windows.create({ width: 800, height: 600, show: false }) as ChromiumWindow;
    await win.attached;
    // headersArray keeps repeated headers and their letter case, so a leftover second policy would
    // appear as an extra entry.
    const docHeaders = new Promise<{ name: string; value: string }[]>((r) => win.page.pw!.on('response', (res) => void (res.url().endsWith('/page.html') && res.headersArray().then(r))));
    await win.loadURL(`${page.origin}/page.html`);
    const csp = (await docHeaders).filter((h) => h.name.toLowerCase() === 'content-security-policy');
    expect(csp).toEqual([{ name: 'Content-Security-Policy', value: CSP }]);
    // The inline script ran, so neither of the document's own policies survived.
    expect(await win.page.pw!.evaluate(() => (window as unknown as { __sawApi: string }).__sawApi)).toBe('object');
    // The two servers differ by port, which makes this a cross-origin read. The policy allows both
    // fetches, so the different outcomes come from the access-control headers.
    expect(await win.page.pw!.evaluate((u) => fetch(u).then((r) => r.json()), `${cdn.origin}/data.json`)).toEqual({ from: 'cdn' });
    // The same file with the CDN's own headers stays unreadable.
    expect(await win.page.pw!.evaluate((u) => fetch(u).then(() => 'read', () => 'blocked'), `${cdn.origin}/data.json?as-sent`)).toBe('blocked');
    await win.destroy();
  });

  it('refuses notification and camera requests without a prompt', async () => {
    const win = await openPage('/page.html');
    // Permission still open to a prompt would be reported as prompt or default, not denied.
    const answers = await win.page.pw!.evaluate(async () => [await Notification.requestPermission(), (await navigator.permissions.query({ name: 'camera' as PermissionName })).state]);
    expect(answers).toEqual(['denied', 'denied']);
    await win.destroy();
  });
});

describe('chromium shell: mounted schemes and loading', () => {
  it('serves an img, a fetch of JSON and a Range request from scheme handlers on the page origin', async () => {
    const win = await openPage('/media.html');
    const pw = win.page.pw!;
    // complete also becomes true for an image that failed to load, so the width is checked next: a
    // broken image has width 0.
    await pw.waitForFunction(() => (document.getElementById('i') as HTMLImageElement).complete);
    expect(await pw.evaluate(() => (document.getElementById('i') as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await pw.evaluate(() => fetch('/__scheme/cdn/asset/?u=' + encodeURIComponent('https://cdn.example/a.json')).then((r) => r.json()))).toEqual({ u: 'https://cdn.example/a.json' });
    const ranged = await pw.evaluate(() => fetch('/__scheme/media/proxy/?u=x', { headers: { Range: 'bytes=0-7' } }).then(async (r) => [r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]));
    expect(ranged).toEqual([206, `bytes 0-7/${PNG.length}`, 8]);
    await win.destroy();
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set the page server and the closed port.
  it.each([
    ['a 404 answer', () => `${page.origin}/nope.html`, /HTTP 404/],
    ['a refused port', () => `http://127.0.0.1:${closedPort}/`, /ERR_CONNECTION_REFUSED/],
  ])('loadURL rejects on %s', async (_n, url, message) => {
    const win = shell.windows.create({ width: 400, height: 300, show: false });
    await expect(win.loadURL(url())).rejects.toThrow(message);
    await win.destroy();
  });

  it('a page-area size asked for is the size the page sees', async () => {
    // With useContentSize the numbers describe the page area without the window frame, so the
    // page's inner size and getContentSize must both match them exactly.
    const win = shell.windows.create({ width: 1200, height: 800, useContentSize: true, show: false }) as ChromiumWindow;
    await win.loadURL(`${page.origin}/page.html`);
    await win.show();
    expect(await win.page.pw!.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
    expect(win.getContentSize()).toEqual({ width: 1200, height: 800 });
    await win.destroy();
  });
});
