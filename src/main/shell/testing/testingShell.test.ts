/*
 * Exercises the testing shell from outside, through the same groups an application would use. Page
 * loads go to a real HTTP server on the loopback address, so header handling and failures are the
 * genuine ones. The other cases check the quit sequence, window state and notices, message
 * transport, external addresses and permissions, each on a shell of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestingShell } from './testingShell.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The one address that answers with an error status; other paths get the same small page with
    // a policy header for the hook to replace.
    if (req.url === '/missing') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src *", 'X-Other': '1' }).end('<p>hi</p>');
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('testing shell: pages', () => {
  it('loads over real HTTP through the header hook, then fires ready-to-show once', async () => {
    const shell = new TestingShell();
    const seen: string[] = [];
    shell.session.onResponseHeaders(({ headers, isPageDocument }) => {
      // The name is compared in lower case, and the old header is removed first: names are
      // case-sensitive object keys here, so otherwise the old and new policy would stand side by
      // side.
      const out = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-security-policy'));
      return isPageDocument ? { ...out, 'Content-Security-Policy': ["default-src 'self'"] } : out;
    });
    const win = shell.windows.create({ width: 1080, height: 700, show: false, title: 'T' });
    win.on('ready-to-show', () => seen.push('ready'));
    win.page.on('did-finish-load', () => seen.push('finish'));
    await win.loadURL(`${base}/main/index.html`);
    await win.loadURL(`${base}/main/index.html`);
    // Two loads give two finish notices but a single ready, which follows the first finish.
    expect(seen).toEqual(['finish', 'ready', 'finish']);
    // Names the hook passes through arrive in lower case, as fetch reports them, so the server's
    // 'X-Other' is found under 'x-other' with its value in an array.
    expect(win.lastResponseHeaders).toMatchObject({ 'Content-Security-Policy': ["default-src 'self'"], 'x-other': ['1'] });
    expect(Object.keys(win.lastResponseHeaders!).filter((k) => k.toLowerCase() === 'content-security-policy')).toHaveLength(1);
    expect(shell.recorder.of('windows', 'create')[0]!.args[0]).toMatchObject({ width: 1080, show: false });
    // Becoming ready doesn't show a window created with `show: false`.
    expect(win.isVisible()).toBe(false);
  });

  // The addresses are functions because this table is built before `beforeAll` has set the base
  // address.
  it.each([
    ['a non-2xx answer', () => `${base}/missing`, /HTTP 404/],
    ['a refused port', () => 'http://127.0.0.1:1/', /fetch failed/],
  ])('rejects on %s and reports did-fail-load', async (_n, url, message) => {
    const shell = new TestingShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    const failures: string[] = [];
    win.page.on('did-fail-load', (f) => failures.push(f.validatedURL));
    await expect(win.loadURL(url())).rejects.toThrow(message);
    // A failed load is reported twice over: the promise rejects and the page fires its notice with
    // the requested address.
    expect(failures).toEqual([url()]);
  });

  it('dispatches a scheme address to its handler', async () => {
    const shell = new TestingShell();
    shell.schemes.handle('app', (req) => Promise.resolve(new Response(new URL(req.url).pathname, { status: 200 })));
    const win = shell.windows.create({ width: 10, height: 10 });
    await expect(win.loadURL('app://x/index.html')).resolves.toBeUndefined();
    // The mounted form carries scheme and host in the path: '/__scheme/app/x/a.png' reaches the
    // 'app' handler with the pathname '/a.png'.
    const res = await shell.schemes.dispatchMounted(new Request(`${base}/__scheme/app/x/a.png`));
    expect(await res!.text()).toBe('/a.png');
    // Null comes back directly, not as a promise, so a server can fall through to its other
    // routes.
    expect(shell.schemes.dispatchMounted(new Request(`${base}/main/index.html`))).toBeNull();
  });
});

describe('testing shell: application and windows', () => {
  it('records exit, lets before-quit cancel a quit, and announces the last window closed', async () => {
    const shell = new TestingShell();
    const events: string[] = [];
    // Read by the listener at each quit, so flipping it lets the second attempt pass.
    let cancel = true;
    shell.app.on('before-quit', (e) => {
      events.push('before-quit');
      if (cancel) e.preventDefault();
    });
    shell.app.on('window-all-closed', () => events.push('all-closed'));
    const a = shell.windows.create({ width: 10, height: 10 });
    shell.app.quit();
    expect(a.isDestroyed()).toBe(false);
    cancel = false;
    shell.app.quit();
    expect(a.isDestroyed()).toBe(true);
    // The cancelled quit leaves no 'all-closed', and the notice follows the second 'before-quit'
    // because destroying the windows comes after it.
    expect(events).toEqual(['before-quit', 'before-quit', 'all-closed']);
    shell.app.exit(2);
    expect(shell.app.exitCodes).toEqual([2]);
    // Calls on a destroyed window settle quietly instead of rejecting.
    await expect(a.focus()).resolves.toBeUndefined();
  });

  it('refuses early-only settings after ready', () => {
    const shell = new TestingShell();
    shell.app.setPath('userData', '/tmp/u');
    shell.app.markReady();
    // Even an empty list is refused, since the check looks at readiness alone.
    expect(() => shell.app.registerPrivilegedSchemes([])).toThrow(/before the shell is ready/);
    expect(() => shell.app.setPath('userData', '/tmp/v')).toThrow();
    // The refused change must leave the earlier value in place.
    expect(shell.app.getPath('userData')).toBe('/tmp/u');
  });

  it('keeps window state and fires its notices', async () => {
    const shell = new TestingShell();
    const w = shell.windows.create({ width: 300, height: 200, x: 5, y: 6 });
    const seen: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'minimize', 'restore', 'move', 'resize'] as const) w.on(e, () => seen.push(e));
    await w.maximize();
    // Normal bounds are those of the unmaximized window, so maximizing must not alter them.
    expect(w.getNormalBounds()).toEqual({ x: 5, y: 6, width: 300, height: 200 });
    // `restore` undoes whichever state holds: here it fires 'unmaximize', after minimizing it
    // fires 'restore'.
    await w.restore();
    await w.minimize();
    await w.restore();
    // A partial change: the new x fires 'move' and the new width fires 'resize'.
    await w.setBounds({ x: 9, width: 301 });
    expect(seen).toEqual(['maximize', 'unmaximize', 'minimize', 'restore', 'move', 'resize']);
    let vetoed = true;
    // The close is vetoed only while the flag is set, so the same listener covers both outcomes.
    w.on('close', (e) => vetoed && e.preventDefault());
    await w.close();
    expect(w.isDestroyed()).toBe(false);
    vetoed = false;
    await w.close();
    expect(shell.windows.all()).toEqual([]);
  });
});

describe('testing shell: transport and system', () => {
  it('invokes handlers with structured-clone semantics and the caller', async () => {
    const shell = new TestingShell();
    shell.ipc.handle('app:echo', (caller, input) => Promise.resolve({ ok: true, value: { caller, input } }));
    const reply = await shell.ipc.invoke('app:echo', { value: undefined }, { windowId: 3 });
    expect(reply).toEqual({ ok: true, value: { caller: { windowId: 3, isMainFrame: true, frameUrl: '' }, input: { value: undefined } } });
    // `toEqual` treats an undefined property like a missing one, so the key is checked apart;
    // structured cloning keeps it where JSON would drop it.
    expect('value' in ((reply as { value: { input: object } }).value.input)).toBe(true);
    await expect(shell.ipc.invoke('app:none', undefined, { windowId: 1 })).rejects.toThrow(/No handler/);
  });

  it('opens only https and mailto addresses, and only records them', async () => {
    const shell = new TestingShell();
    // The address is normalized on the way, so the space is stored as %20.
    await shell.system.openExternal('https://example.org/a b');
    await shell.system.openExternal('mailto:x@example.org');
    for (const bad of ['http://example.org', 'file:///etc/passwd', 'tessarynrp://join/x', 'not a url']) {
      await expect(shell.system.openExternal(bad)).rejects.toThrow(/only https/);
    }
    // The refused addresses have left nothing behind in this list.
    expect(shell.system.opened).toEqual(['https://example.org/a%20b', 'mailto:x@example.org']);
  });

  it('answers permissions with refusal unless a handler says otherwise', async () => {
    const shell = new TestingShell();
    const req = { permission: 'notifications', origin: base, windowId: 1 };
    expect(await shell.session.requestPermission(req)).toBe(false);
    shell.session.setPermissionRequestHandler(() => true);
    expect(await shell.session.requestPermission(req)).toBe(true);
  });
});
