// The built page bridge over the Chromium shell in a headless browser, with the IPC core behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../src/main/logging/recordingLogger.js';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import type { WindowRole } from '../../src/shared/api/contract.js';
import { emitEventToAll, registerInvoke, type IpcHost } from '../../src/shared/api/ipc.js';
import { CONTRACT_TABLES } from '../../src/shared/api/registry.js';
import { IpcError } from '../../src/shared/api/result.js';
import { takeInput } from '../../src/shared/api/transport.js';
import { findBrowser } from '../helpers/browser.js';

type Api = Record<string, Record<string, (...a: unknown[]) => unknown>>;
type PageGlobal = typeof globalThis & { api: Api; __seen: unknown[] };

const PAGE = '<!doctype html><title>page</title><iframe src="frame.html"></iframe>';

let dir: string;
let server: Server;
let origin: string;
let shell: ChromiumShell;
let host: IpcHost<ChromiumWindow>;
/**
 * Window id to role, filled by `open` and read by the host's `windowById`. A window without an
 * entry here counts as unknown.
 */
const roles = new Map<number, WindowRole>();
const logger = new RecordingLogger('ipc');
const raw: { channel: string; input: unknown; keys: string[] }[] = [];
const opened: string[] = [];
/**
 * What the raw `app.getVersion` handler answers next. It keeps its value from one test to the
 * next, so a test that relies on a particular reply has to set it first.
 */
let scripted: unknown = { ok: true, value: '1.0.0' };
const wins: Record<'main' | 'auth', { win: ChromiumWindow; pw: Page }> = {} as never;
const shellLog: { level: string; message: string; record?: Record<string, unknown> }[] = [];

async function open(role: 'main' | 'auth'): Promise<{ win: ChromiumWindow; pw: Page }> {
  // Shown: a hidden window runs no frames, and a wheel turn waits on one.
  const win = shell.windows.create({ width: 800, height: 600, show: true }) as ChromiumWindow;
  // Recorded before the page loads, so that a call made while it is loading already finds the role
  // of its window.
  roles.set(win.id, role);
  await win.loadURL(`${origin}/${role}/index.html`);
  return { win, pw: win.page.pw! };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-shell-'));
  server = createServer((req, res) => {
    // Exactly four paths exist: `index.html` and `frame.html` under `main` and under `auth`. The
    // page's relative `frame.html` therefore resolves within its own role's folder, and other
    // requests get a 404.
    const ok = /^\/(main|auth)\/(index|frame)\.html$/.exec(req.url ?? '');
    if (!ok) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(ok[2] === 'index' ? PAGE : '<p>frame</p>');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = new ChromiumShell({ headless: true, browserPath: findBrowser(), bridgeScriptPath: join(import.meta.dirname, '../../out/bridge/bridge.js'), credentials: 'unavailable', log: (level, message, record) => shellLog.push({ level, message, record }) });
  shell.app.setPath('userData', dir);
  await shell.app.whenReady();
  host = {
    transport: shell.ipc,
    windowById: (id) => {
      const win = shell.windows.fromId(id) as ChromiumWindow | null;
      const role = roles.get(id);
      return win && role ? { role, window: win } : null;
    },
    pageOrigins: () => [origin],
    rendererRootUrl: () => null,
  };
  const { app, game, maintenance, storage, system } = CONTRACT_TABLES;
  // Raw handlers on real channels, to script replies the IPC core would never send.
  shell.ipc.handle(app.getVersion.channel, () => Promise.resolve(scripted));
  for (const c of [system.chooseDirectory, storage.getPref]) {
    shell.ipc.handle(c.channel, (_caller, received) => {
      const input = takeInput(received);
      // The keys are noted separately because `toEqual` treats a property holding `undefined` like
      // a missing one. Without them, `{ key: 'k' }` would pass for the input that must carry both
      // fields.
      raw.push({ channel: c.channel, input, keys: input && typeof input === 'object' ? Object.keys(input) : [] });
      return Promise.resolve({ ok: true, value: null });
    });
  }
  registerInvoke(host, maintenance.clearCache, () => undefined, { logger });
  registerInvoke(host, system.openExternal, ({ url }) => void opened.push(url), { logger });
  // Always fails, with details attached, to show that the code, message and details of an
  // `IpcError` all reach the page.
  registerInvoke(host, game.getState, () => {
    throw new IpcError('NOT_FOUND', 'no launch', { serverId: 's1' });
  }, { logger });
  wins.main = await open('main');
  wins.auth = await open('auth');
}, 60_000);

afterAll(async () => {
  // The shell goes before the server, because `server.close` calls back only once open connections
  // have ended, and the browser may still hold some.
  await shell?.dispose();
  await new Promise((r) => server?.close(r));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Calls `api[group][member]` in the page and turns both outcomes into plain data, so a rejection
 * does not fail the `evaluate` itself. An `undefined` result becomes the text '<undefined>', as
 * `toEqual` could not tell `{ value: undefined }` from an empty object.
 */
const settle = (pw: Page, method: [string, string], ...args: unknown[]) =>
  pw.evaluate(
    ([[g, m], a]) =>
      Promise.resolve((globalThis as PageGlobal).api[g]![m]!(...a)).then(
        (value): { value?: unknown; error?: string } => ({ value: value === undefined ? '<undefined>' : value }),
        (e: Error): { value?: unknown; error?: string } => ({ error: e.message }),
      ),
    [method, args] as const,
  );

describe('the bridge over the Chromium shell', () => {
  it('publishes all 17 groups in the top frame, none in a sub-frame, and hides the transport', async () => {
    const seen = await wins.main.pw.evaluate(() => {
      const frame = document.querySelector('iframe')!.contentWindow as unknown as Record<string, unknown>;
      return { groups: Object.keys((globalThis as PageGlobal).api), transport: '__tessarynPageTransport' in globalThis, frame: 'api' in frame || '__tessarynPageTransport' in frame };
    });
    // Array comparison is ordered: the groups must appear in the order of `CONTRACT_TABLES`, with
    // none missing and none added.
    expect(seen).toEqual({ groups: Object.keys(CONTRACT_TABLES), transport: false, frame: false });
  });

  // The first three replies are no envelope at all; `{ ok: true }` lacks the value, and `{ ok:
  // 'yes' }` has a flag that is not a boolean. Each one must be rejected in the page, since the
  // raw handler sends it past the IPC core.
  it.each([null, 'x', 42, { ok: true }, { ok: 'yes' }])('a reply of %j rejects with INVALID_RESPONSE', async (reply) => {
    scripted = reply;
    const out = await settle(wins.main.pw, ['app', 'getVersion']);
    expect(out).toEqual({ error: '__IPC_ERR__:{"code":"INVALID_RESPONSE","message":"IPC app:get-version: response did not match Result envelope"}' });
  });

  it('a void reply completes empty, a failure carries its record', async () => {
    expect(await settle(wins.main.pw, ['maintenance', 'clearCache'])).toEqual({ value: '<undefined>' });
    expect(await settle(wins.main.pw, ['game', 'getState'])).toEqual({ error: '__IPC_ERR__:{"code":"NOT_FOUND","message":"no launch","details":{"serverId":"s1"}}' });
  });

  it('a channel without a handler fails as the transport, without the prefix', async () => {
    expect(await settle(wins.main.pw, ['news', 'list'], { sortBy: 'dateDesc' })).toEqual({ error: "No handler registered for 'news:list'" });
  });

  // An object that contains itself, so writing it out as a tree would never end.
  const cyclic = (): unknown => {
    const o: Record<string, unknown> = {};
    o.self = o;
    return o;
  };
  // The last two cases put the unsendable part into a failure's details. Their own code,
  // NOT_FOUND, is lost as well: the page sees the same bare INTERNAL as for a bad value.
  it.each<[string, () => unknown]>([
    ['a function value', () => ({ ok: true, value: { run: () => 1 } })],
    ['a symbol value', () => ({ ok: true, value: Symbol('s') })],
    ['a cyclic value', () => ({ ok: true, value: cyclic() })],
    ['a function in the error details', () => ({ ok: false, error: { code: 'NOT_FOUND', message: 'x', details: { retry: () => 0 } } })],
    ['a cycle in the error details', () => ({ ok: false, error: { code: 'NOT_FOUND', message: 'x', details: cyclic() } })],
  ])('a reply holding %s settles as a bare INTERNAL failure and is logged', async (_name, reply) => {
    scripted = reply();
    // Emptied so that the exact comparison below sees only the entry this reply causes.
    shellLog.length = 0;
    expect(await settle(wins.main.pw, ['app', 'getVersion'])).toEqual({ error: '__IPC_ERR__:{"code":"INTERNAL","message":"IPC reply could not be sent"}' });
    expect(shellLog).toEqual([{ level: 'error', message: 'shell: IPC reply could not be encoded', record: { channel: 'app:get-version', error: expect.any(String) } }]);
    // A good reply straight afterwards shows that the failed one did not leave the channel stuck.
    scripted = { ok: true, value: '1.0.0' };
    expect(await settle(wins.main.pw, ['app', 'getVersion'])).toEqual({ value: '1.0.0' });
  });

  it('sends no input for chooseDirectory() and both fields for getPref("k")', async () => {
    raw.length = 0;
    await settle(wins.main.pw, ['system', 'chooseDirectory']);
    await settle(wins.main.pw, ['storage', 'getPref'], 'k');
    expect(raw).toEqual([
      { channel: 'system:choose-directory', input: undefined, keys: [] },
      { channel: 'storage:get-pref', input: { key: 'k', defaultValue: undefined }, keys: ['key', 'defaultValue'] },
    ]);
  });

  it('refuses a window of another role, and a sub-frame calling the shell binding itself', async () => {
    expect(await settle(wins.auth.pw, ['maintenance', 'clearCache'])).toEqual({ error: '__IPC_ERR__:{"code":"UNAUTHORIZED","message":"IPC sender not allowed"}' });
    // Cleared after the first refusal, so that the poll below can only match the entry caused by
    // the sub-frame.
    logger.entries.length = 0;
    await wins.main.pw.evaluate(() => {
      const frame = document.querySelector('iframe')!.contentWindow as unknown as Record<string, (m: unknown) => Promise<unknown>>;
      // The sub-frame has no `api`, so the message is written by hand in the form the binding
      // takes. Its result is not awaited; the outcome is read from the log instead.
      void frame.__tessarynShellBinding!({ kind: 'invoke', id: 1, channel: 'maintenance:clear-cache', hasInput: false, input: null });
    });
    await expect.poll(() => logger.entries.map((e) => `${e.level} ${e.message}`)).toEqual(['warn IPC sender not allowed']);
  });

  it('decodes nothing for a refused frame, and refuses an admitted caller\'s expanding value in milliseconds', async () => {
    // 30 levels of shared halves, put on the binding itself instead of the wire text the transport
    // writes: a billion leaves once expanded, a few hundred bytes as sent.
    const send = (fromFrame: boolean) =>
      wins.main.pw.evaluate((sub) => {
        let v: unknown = 'x';
        // Both fields point at the same earlier object, so each round adds one object but doubles
        // the paths through it. After 3 rounds there are 3 objects and 8 paths to the 'x'; after
        // 30, 2^30 paths.
        for (let i = 0; i < 30; i += 1) v = { a: v, b: v };
        const target = (sub ? document.querySelector('iframe')!.contentWindow : globalThis) as unknown as Record<string, (m: unknown) => Promise<unknown>>;
        void target.__tessarynShellBinding!({ kind: 'invoke', id: 900, channel: 'maintenance:clear-cache', hasInput: true, input: v });
      }, fromFrame);
    const lines = () => logger.entries.map((e) => `${e.level} ${e.message}`);

    logger.entries.length = 0;
    let started = performance.now();
    await send(true);
    await expect.poll(lines).toEqual(['warn IPC sender not allowed']);
    // A loose limit, but walking a billion leaves would overrun it, so passing shows that the
    // value was never expanded.
    expect(performance.now() - started).toBeLessThan(2000);

    logger.entries.length = 0;
    started = performance.now();
    await send(false);
    // The line ends in a measured duration, so only its first digit is matched.
    await expect.poll(lines).toEqual([expect.stringMatching(/^warn ipc maintenance:clear-cache fail in \d/)]);
    expect(performance.now() - started).toBeLessThan(2000);
    // The main window passes the sender check, so the refusal here is VALIDATION, where the
    // sub-frame was turned away as a sender.
    expect(logger.entries[0]!.record).toEqual({ error: '{"code":"VALIDATION","message":"value is not in the wire form"}' });
    // The service process was never held up: the next call answers at once.
    expect(await settle(wins.main.pw, ['maintenance', 'clearCache'])).toEqual({ value: '<undefined>' });
  });

  // The first two cases sit on either side of the length limit, and the longer one fails input
  // validation. 50 MB is 52428800 characters, above the budget of 33554432 text units, so it is
  // refused while decoding; the different message tells the two stages apart.
  it.each([
    ['8192 characters', 8192, null],
    ['8193 characters', 8193, 'IPC payload validation failed'],
    ['50 MB', 50 * 1024 * 1024, 'value exceeds the decoding budget of 1000000 values and 33554432 text units'],
  ])('openExternal with an address of %s from the main page', async (_, length, refusal) => {
    opened.length = 0;
    const out = await wins.main.pw.evaluate((n) => {
      // The fixed part counts towards the length: it has 12 characters, so for 8192 another 8180
      // are added and the address is exactly 8192 long.
      const url = `https://a.b/${'x'.repeat(n - 'https://a.b/'.length)}`;
      return Promise.resolve((globalThis as PageGlobal).api.system!.openExternal!(url)).then(
        () => 'opened',
        (e: Error) => JSON.parse(e.message.slice('__IPC_ERR__:'.length)) as { code: string; message: string },
      );
    }, length);
    if (refusal === null) {
      expect(out).toBe('opened');
      expect(opened.map((u) => u.length)).toEqual([length]);
      return;
    }
    expect(out).toMatchObject({ code: 'VALIDATION', message: refusal });
    // A refused address must not reach the handler at all, not even shortened.
    expect(opened).toEqual([]);
  });

  it('calls a twice-subscribed callback twice, keeps one after one unsubscribe, and signals without an argument', async () => {
    await wins.main.pw.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.__seen = [];
      const cb = (...a: unknown[]) => g.__seen.push(a);
      // The same function is subscribed twice, and only the first subscription's `off` is kept.
      // Each subscription must count on its own: a bridge that stored callbacks as a set would
      // deliver 'eu' once and lose both on one `off`.
      const off = g.api.system!.onRegion!(cb) as () => void;
      g.api.system!.onRegion!(cb);
      g.api.mods!.onCatalogInvalidated!((...a: unknown[]) => g.__seen.push(['signal', a.length]));
      // A function cannot be returned from `evaluate`, so it is parked on the page's global object
      // for the later call.
      (g as unknown as { __off: () => void }).__off = off;
    });
    emitEventToAll(host, CONTRACT_TABLES.system.onRegion, 'eu');
    // Both deliveries of 'eu' must have arrived before unsubscribing, or the removed subscription
    // could miss its event.
    await expect.poll(() => wins.main.pw.evaluate(() => (globalThis as PageGlobal).__seen.length)).toBe(2);
    await wins.main.pw.evaluate(() => (globalThis as unknown as { __off: () => void }).__off());
    emitEventToAll(host, CONTRACT_TABLES.system.onRegion, 'ru');
    // Sent last, so that its entry closes the list: one 'ru' before it shows that one subscription
    // is left.
    emitEventToAll(host, CONTRACT_TABLES.mods.onCatalogInvalidated, null);
    await expect.poll(() => wins.main.pw.evaluate(() => (globalThis as PageGlobal).__seen)).toEqual([['eu'], ['eu'], ['ru'], ['signal', 0]]);
  });

  it('cancels the zoom keys and Ctrl+wheel, and not a plain wheel', async () => {
    const { pw } = wins.main;
    await pw.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.__seen = [];
      addEventListener('keydown', (e) => {
        if (e.key !== 'Control' && e.key !== 'Meta') g.__seen.push(`${e.key}:${e.defaultPrevented}`);
      });
      // Passive, so this listener can only observe: `defaultPrevented` reports what a listener
      // that ran earlier has cancelled.
      addEventListener('wheel', (e) => g.__seen.push(`wheel${e.ctrlKey ? '+ctrl' : ''}:${e.defaultPrevented}`), { passive: true });
    });
    // The pointer must be outside the iframe: a wheel turn over it would be dispatched in the
    // frame's own document and not reach the listener above.
    await pw.mouse.move(600, 500);
    for (const combo of ['Control+Equal', 'Meta+0', 'Control+9']) await pw.keyboard.press(combo);
    await pw.keyboard.down('Control');
    await pw.mouse.wheel(0, 40);
    await pw.keyboard.up('Control');
    await pw.mouse.wheel(0, 40);
    // Polled because `mouse.wheel` returns without waiting for the page to handle the event.
    await expect.poll(() => pw.evaluate(() => (globalThis as PageGlobal).__seen)).toEqual(['=:true', '0:true', '9:false', 'wheel+ctrl:true', 'wheel:false']);
  });
});
