import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { RecordingLogger } from '../../main/logging/recordingLogger.js';
import { MemoryIpc, type MemoryWindow } from '../../../test/helpers/memoryIpc.js';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput, WHOLE, type InvokeContract } from './contract.js';
import { callerWindow, emitEventToAll, registerInvoke, type IpcCallContext } from './ipc.js';
import { IpcError } from './result.js';
import { DEVELOPER_CHANNELS } from './developer.js';
import { STORAGE_CHANNELS } from './storage.js';
import { SYSTEM_CHANNELS } from './system.js';

const ALL = ['updater', 'auth', 'main'] as const;
const quit = defineInvoke({ channel: 'app:quit', input: NoInput, output: NoOutput, roles: ALL, args: NO_ARGS });
const login = defineInvoke({
  channel: 'auth:login',
  input: z.object({ email: z.string(), password: z.string() }),
  output: z.object({ id: z.string() }),
  roles: ['auth'],
  args: WHOLE,
});
const setPref = defineInvoke({
  channel: STORAGE_CHANNELS.setPref,
  input: z.object({ key: z.string(), value: z.unknown() }),
  output: NoOutput,
  roles: ALL,
  args: fieldsArg('key', 'value'),
});
const setFlag = defineInvoke({
  channel: DEVELOPER_CHANNELS.setFlag,
  input: z.object({ key: z.string(), value: z.union([z.string(), z.boolean()]) }),
  output: z.object({}).loose(),
  roles: ['main'],
  args: fieldsArg('key', 'value'),
});
const clip = defineInvoke({ channel: SYSTEM_CHANNELS.copyToClipboard, input: z.object({ text: z.string() }), output: NoOutput, roles: ALL, args: fieldsArg('text') });
const open = defineInvoke({ channel: SYSTEM_CHANNELS.openExternal, input: z.object({ url: z.url() }), output: NoOutput, roles: ALL, args: fieldsArg('url') });
const avatar = defineInvoke({ channel: 'auth:upload-avatar', input: z.object({ image: z.string() }), output: NoOutput, roles: ['main'], args: fieldsArg('image') });
const state = defineEvent({ channel: 'game:state', payload: z.object({ kind: z.string() }) });

function setUp(role: 'updater' | 'auth' | 'main' = 'main') {
  const ipc = new MemoryIpc();
  const host = ipc.host();
  const logger = new RecordingLogger('ipc');
  const win = ipc.openWindow(role);
  const register = <C extends InvokeContract>(c: C, h: (input: z.output<C['input']>, ctx: IpcCallContext<MemoryWindow>) => unknown) =>
    registerInvoke(host, c, h as never, { logger });
  const call = (c: InvokeContract, ...input: unknown[]) => win.page().invoke(c.channel, input[0], input.length > 0);
  return { ipc, host, logger, win, register, call };
}

describe('registerInvoke', () => {
  it('a void reply keeps its value key through the transport', async () => {
    const { register, call } = setUp();
    register(quit, () => undefined);
    const reply = await call(quit);
    expect(reply).toStrictEqual({ ok: true, value: undefined });
    expect(Object.keys(reply as object)).toEqual(['ok', 'value']);
  });

  it('a request without input refuses a record, and the handler is not called', async () => {
    const { register, call } = setUp();
    const handler = vi.fn();
    register(quit, handler);
    expect(await call(quit, {})).toMatchObject({ ok: false, error: { code: 'VALIDATION', message: 'IPC payload validation failed' } });
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops undeclared fields on the way in and out', async () => {
    const { register, call } = setUp('auth');
    const seen: unknown[] = [];
    register(login, (input) => {
      seen.push(input);
      return { id: 'u1', internal: 'x' } as never;
    });
    expect(await call(login, { email: 'e', password: 'p', extra: 1 })).toStrictEqual({ ok: true, value: { id: 'u1' } });
    expect(seen).toStrictEqual([{ email: 'e', password: 'p' }]);
  });

  it.each([
    ['an IpcError', () => { throw new IpcError('NOT_FOUND', 'gone', { id: 1 }); }, { code: 'NOT_FOUND', message: 'gone', details: { id: 1 } }],
    ['an error with a file-system code', () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })), { code: 'EBUSY', message: 'busy' }],
    ['a thrown text', () => { throw 'x'; }, { code: 'INTERNAL', message: 'Unknown error', details: 'x' }],
    ['a result that breaks the output schema', () => ({ id: 5 }), { code: 'VALIDATION', message: 'IPC payload validation failed' }],
  ])('%s still gives an envelope', async (_name, handler, error) => {
    const { register, call } = setUp('auth');
    register(login, handler as never);
    const reply = (await call(login, { email: 'e', password: 'p' })) as { ok: boolean; error: object };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatchObject(error);
    if (!('details' in error) && error.code !== 'VALIDATION') expect('details' in reply.error).toBe(false);
  });

  it('calls are not queued behind each other', async () => {
    const { register, call } = setUp('auth');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    register(login, async (input) => {
      if (input.email === 'slow') await gate;
      return { id: input.email };
    });
    const order: string[] = [];
    const slow = call(login, { email: 'slow', password: '' }).then(() => order.push('slow'));
    await call(login, { email: 'fast', password: '' }).then(() => order.push('fast'));
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  it('gives each handler its window through callerWindow', async () => {
    const { register, call, win } = setUp();
    let got: unknown;
    register(quit, (_i, ctx) => {
      got = callerWindow(ctx);
    });
    await call(quit);
    expect(got).toBe(win);
  });

  it('callerWindow answers NOT_FOUND when the window closed meanwhile', async () => {
    const { register, call, win } = setUp();
    register(quit, (_i, ctx) => {
      win.destroyed = true;
      callerWindow(ctx);
    });
    expect(await call(quit)).toMatchObject({ ok: false, error: { code: 'NOT_FOUND', message: 'Could not resolve caller window from event.sender' } });
  });
});

describe('call log', () => {
  const LINE = /^ipc [a-z0-9:-]+ (ok|fail) in \d+\.\dms$/;

  it('success shows the validated input at debug; failure the raw input at warn with the error as text', async () => {
    const { register, call, logger } = setUp('auth');
    register(login, (input) => (input.email === 'bad' ? Promise.reject(new IpcError('VALIDATION', 'no', { apiError: { status: 409 } })) : { id: '1' }));
    await call(login, { email: 'a', password: 'hunter2', extra: 'dropped' });
    await call(login, { email: 'bad', password: 'hunter2' });
    await call(login, { email: 7, password: 'hunter2', wrong: true });
    const [ok, fail, invalid] = logger.entries;
    expect(logger.entries.map((e) => e.message)).toEqual([expect.stringMatching(LINE), expect.stringMatching(LINE), expect.stringMatching(LINE)]);
    expect(ok).toMatchObject({ level: 'debug', scope: 'ipc', record: { input: { email: 'a', password: '[redacted]' } } });
    expect(ok?.message).toMatch(/^ipc auth:login ok in /);
    expect(fail).toMatchObject({ level: 'warn', record: { input: { email: 'bad', password: '[redacted]' } } });
    expect(JSON.parse(fail?.record?.error as string)).toStrictEqual({ code: 'VALIDATION', message: 'no', details: { apiError: { status: 409 } } });
    expect(invalid?.record?.input).toStrictEqual({ email: 7, password: '[redacted]', wrong: true });
    expect(logger.text()).not.toContain('hunter2');
  });

  it.each([
    [setPref, { key: 'settings.x', value: 'SECRET-PREF' }, 'SECRET-PREF'],
    [setFlag, { key: 'cdnToken', value: 'SECRET-CDN' }, 'SECRET-CDN'],
    [clip, { text: 'SECRET-CLIP' }, 'SECRET-CLIP'],
    [open, { url: 'https://site.example/handoff/SECRET-PATH?code=SECRET-QUERY' }, 'SECRET'],
    [avatar, { image: 'I'.repeat(4_000_000) }, 'IIII'],
  ])('%# keeps the secret out of success and failure lines', async (contract, input, secret) => {
    const { register, call, logger } = setUp();
    let calls = 0;
    register(contract, () => {
      calls += 1;
      if (calls > 1) throw new Error('second call fails');
      return contract === setFlag ? {} : undefined;
    });
    expect(await call(contract, input)).toMatchObject({ ok: true });
    expect(await call(contract, input)).toMatchObject({ ok: false });
    expect(logger.entries.map((e) => e.level)).toEqual(['debug', 'warn']);
    expect(logger.text()).not.toContain(secret);
  });

  it('a failing call on a masked request masks its raw input too', async () => {
    const { register, call, logger } = setUp();
    register(setPref, () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); });
    await call(setPref, { key: 'k', value: 'SECRET' });
    expect(logger.entries[0]).toMatchObject({ level: 'warn', record: { input: { key: 'k', value: '[redacted]' } } });
    expect(logger.text()).not.toContain('SECRET');
  });

  it('a debug flag shows its boolean', async () => {
    const { register, call, logger } = setUp();
    register(setFlag, () => ({}));
    await call(setFlag, { key: 'debug', value: true });
    expect(logger.entries[0]?.record).toStrictEqual({ input: { key: 'debug', value: true } });
  });

  it('caps long strings inside the error record but keeps it whole otherwise', async () => {
    const { register, call, logger } = setUp('auth');
    register(login, () => { throw new IpcError('INTERNAL', 'm', { apiError: { body: 'x'.repeat(5000), status: 500 } }); });
    await call(login, { email: 'e', password: 'p' });
    expect(JSON.parse(logger.entries[0]?.record?.error as string)).toStrictEqual({ code: 'INTERNAL', message: 'm', details: { apiError: { body: '[5000 chars]', status: 500 } } });
  });

  it('a cyclic input or a throwing logger still gets a reply', async () => {
    const ipc = new MemoryIpc();
    const win = ipc.openWindow('main');
    const anyValue = defineInvoke({ channel: STORAGE_CHANNELS.setPref, input: z.object({ key: z.string(), value: z.unknown() }), output: NoOutput, roles: ['main'], args: WHOLE });
    const broken = { debug: () => { throw new Error('log down'); }, warn: () => { throw new Error('log down'); } };
    registerInvoke(ipc.host(), anyValue, () => undefined, { logger: broken });
    const cyclic: Record<string, unknown> = { key: 'k' };
    cyclic.value = cyclic;
    expect(await win.page().invoke(anyValue.channel, cyclic, true)).toStrictEqual({ ok: true, value: undefined });
  });
});

describe('sender check', () => {
  const mainOnly = defineInvoke({ channel: 'game:play', input: NoInput, output: NoOutput, roles: ['main'], args: NO_ARGS });
  const signIn = defineInvoke({ channel: 'auth:logout', input: NoInput, output: NoOutput, roles: ['auth', 'main'], args: NO_ARGS });

  it.each([
    ['main', mainOnly, true],
    ['auth', mainOnly, false],
    ['updater', mainOnly, false],
    ['auth', signIn, true],
    ['main', signIn, true],
    ['updater', signIn, false],
  ] as const)('%s calling %s: allowed %s', async (role, contract, allowed) => {
    const { register, call, logger } = setUp(role);
    const handler = vi.fn();
    register(contract, handler);
    const reply = await call(contract);
    if (allowed) {
      expect(reply).toStrictEqual({ ok: true, value: undefined });
    } else {
      expect(reply).toStrictEqual({ ok: false, error: { code: 'UNAUTHORIZED', message: 'IPC sender not allowed' } });
      expect(handler).not.toHaveBeenCalled();
      expect(logger.entries).toEqual([{ level: 'warn', scope: 'ipc', message: 'IPC sender not allowed', record: { channel: contract.channel, role, origin: 'http://127.0.0.1:5999' } }]);
    }
  });

  it.each([
    ['a sub-frame', { isMainFrame: false }],
    ['a foreign origin', { frameUrl: 'https://evil.example/main/index.html' }],
    ['another port of loopback', { frameUrl: 'http://127.0.0.1:6000/main/index.html' }],
    ["another role's page", { frameUrl: 'http://127.0.0.1:5999/auth/index.html' }],
    ['a scheme path on the page origin', { frameUrl: 'http://127.0.0.1:5999/media/x.html' }],
    ['a dot-segment escape', { frameUrl: 'http://127.0.0.1:5999/main/../auth/index.html' }],
    ['no window', { windowId: null }],
    ['an unknown window', { windowId: 99 }],
    ['a data URL', { frameUrl: 'data:text/html,<p>' }],
    ['a file outside the renderer root', { frameUrl: 'file:///etc/main/index.html' }],
    ['garbage', { frameUrl: 'not a url' }],
  ])('refuses %s before validating input', async (_name, caller) => {
    const { register, win } = setUp('main');
    const handler = vi.fn();
    register(quit, handler);
    const reply = await win.page(caller).invoke(quit.channel, { bad: 'input' }, true);
    expect(reply).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(handler).not.toHaveBeenCalled();
  });

  it('accepts the development origin and files under the role folder of the renderer root', async () => {
    const ipc = new MemoryIpc();
    const root = 'file:///opt/launcher/out/renderer';
    const host = { ...ipc.host(root), pageOrigins: () => ['http://localhost:5173/'] };
    registerInvoke(host, quit, () => undefined, { logger: new RecordingLogger() });
    const cases: [string, boolean][] = [
      ['http://localhost:5173/main/index.html#/play', true],
      [`${root}/main/index.html`, true],
      [`${root}/auth/index.html`, false],
      [`${root}/main/../auth/index.html`, false],
      ['file:///opt/launcher/out/renderer-evil/main/index.html', false],
      ['http://127.0.0.1:5999/main/index.html', false],
    ];
    for (const [url, allowed] of cases) {
      const reply = (await ipc.openWindow('main', url).page().invoke(quit.channel, undefined, false)) as { ok: boolean };
      expect([url, reply.ok]).toEqual([url, allowed]);
    }
  });
});

describe('emitEventToAll', () => {
  it('sends the validated payload to every open window, skipping destroyed ones', async () => {
    const ipc = new MemoryIpc();
    const [a, b, c] = [ipc.openWindow('updater'), ipc.openWindow('auth'), ipc.openWindow('main')];
    b!.destroyed = true;
    emitEventToAll(ipc.host(), state, { kind: 'idle', extra: 1 } as never);
    await Promise.all([a!.flush(), c!.flush()]);
    expect(a!.received).toStrictEqual([{ channel: 'game:state', payload: { kind: 'idle' } }]);
    expect(c!.received).toStrictEqual(a!.received);
    expect(b!.received).toEqual([]);
  });

  it('throws on a bad payload and no window receives anything', async () => {
    const ipc = new MemoryIpc();
    const w = ipc.openWindow('main');
    expect(() => emitEventToAll(ipc.host(), state, { kind: 5 } as never)).toThrow(z.ZodError);
    await w.flush();
    expect(w.received).toEqual([]);
  });

  it('with no window open does nothing', () => {
    expect(() => emitEventToAll(new MemoryIpc().host(), state, { kind: 'idle' })).not.toThrow();
  });

  it('an event sent after a reply reaches the page after it', async () => {
    const { register, call, host } = setUp();
    const order: string[] = [];
    register(quit, () => undefined);
    const page = (host.windowById(1)!.window as MemoryWindow).page();
    page.subscribe(state.channel, () => order.push('event'));
    const pending = call(quit).then(() => order.push('reply'));
    await new Promise((r) => setTimeout(r, 0));
    emitEventToAll(host, state, { kind: 'idle' });
    await pending;
    await (host.windowById(1)!.window as MemoryWindow).flush();
    expect(order).toEqual(['reply', 'event']);
  });
});
