/*
 * Runs useSiteHandoff inside a mounted component over a fake bridge and checks which address ends
 * up opened. Each test registers its bridge handlers, mounts a caller, flushes so the project and
 * region replies can land, and only then calls open(). The table walks the signed-in link and the
 * fall-back to the static one; the later tests settle which project and region the static link is
 * built from, and how pending holds back a second open. Console output is gathered per test so the
 * table can search it for the one-time link.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { apiErrorToIpc } from '../../../../handlers/authErrors.js';
import { networkError } from '../../../../main/services/accounts/apiError.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import type { Region } from '../../../../shared/api/system.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { captureUnhandledRejections, createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { resolveSiteLinks } from '../../../shared/links.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useSiteHandoff, type SiteHandoff, type SiteHandoffKind } from './siteHandoff.js';

/**
 * The log assertion in the table searches for the "handoff/" part of this path, so changing the
 * path without that search text would leave the assertion passing for nothing.
 */
const HANDOFF_URL = 'https://account.example.org/auth/handoff/9f8e7d6c5b4a39281706?sig=secret';

/** A window with its project and region as the service holds them. */
function windowBridge(project: ProjectId | null = 'tessaryn', region: Region = 'ru'): FakeBridge {
  const bridge = createFakeBridge();
  bridge.handle('project.get', () => project);
  bridge.handle('system.getRegion', () => region);
  return bridge;
}

/** One component calling useSiteHandoff, as the side navigation or the profile dialog does. */
function caller(kind: SiteHandoffKind): SiteHandoff {
  // setup() runs synchronously inside mount(), so the variable is assigned before the return,
  // which is what the `!` relies on.
  let handoff!: SiteHandoff;
  mount(
    defineComponent({
      setup() {
        handoff = useSiteHandoff(kind);
        return () => h('div');
      },
    }),
  );
  return handoff;
}

/**
 * Used where the openExternal handler succeeds. The table keeps its own attempts list instead,
 * because there it has to tell refused addresses from opened ones.
 */
const opened = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => (c.input as { url: string }).url);
const handoffRequests = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'auth.createHandoff').map((c) => c.input);

const unreachable = () => apiErrorToIpc(networkError('ECONNREFUSED'));
const refusedScheme = () => new IpcError(IpcErrorCode.Unauthorized, 'scheme not allowed');

/**
 * The console spies push into this one array, so it is emptied through its length and not
 * replaced.
 */
const consoleLines: unknown[][] = [];
beforeEach(() => {
  setActivePinia(createPinia());
  consoleLines.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useSiteHandoff', () => {
  // Resolved while the suite is being collected, because the table below needs the static links
  // before any test runs.
  const RU = resolveSiteLinks('tessaryn', 'ru');
  // "link fails" refuses the one-time link alone, "all fail" refuses every address, and a null url
  // means that nothing opened.
  it.each([
    {
      name: 'deposit opens the signed-in link',
      kind: 'deposit',
      handoff: 'ok',
      external: 'ok',
      request: { redirectPath: '/?tab=topup' },
      url: HANDOFF_URL,
    },
    { name: 'cabinet asks with an empty record', kind: 'cabinet', handoff: 'ok', external: 'ok', request: {}, url: HANDOFF_URL },
    {
      name: 'deposit falls back when the hand-off fails',
      kind: 'deposit',
      handoff: 'fails',
      external: 'ok',
      request: { redirectPath: '/?tab=topup' },
      url: RU.deposit,
    },
    {
      name: 'cabinet falls back when its link cannot open',
      kind: 'cabinet',
      handoff: 'ok',
      external: 'link fails',
      request: {},
      url: RU.cabinet,
    },
    {
      name: 'nothing opens when the static link fails too',
      kind: 'deposit',
      handoff: 'fails',
      external: 'all fail',
      request: { redirectPath: '/?tab=topup' },
      url: null,
    },
  ] as const)('$name', async ({ kind, handoff, external, request, url }) => {
    const rejections = captureUnhandledRejections();
    const bridge = windowBridge();
    bridge.handle('auth.createHandoff', () => {
      if (handoff === 'fails') throw unreachable();
      return { url: HANDOFF_URL };
    });
    const attempts: string[] = [];
    bridge.handle('system.openExternal', ({ url: target }) => {
      attempts.push(target);
      if (external === 'all fail' || (external === 'link fails' && target === HANDOFF_URL)) throw refusedScheme();
      return undefined;
    });
    const { open, pending } = caller(kind);
    await bridge.flush();

    await expect(open()).resolves.toBeUndefined();
    expect(pending.value).toBe(false);
    expect(handoffRequests(bridge)).toEqual([request]);
    // Repeats the handler's refusal rule to leave the addresses that opened. In the cabinet
    // fall-back row the attempts are the one-time link, then RU.cabinet, and only the second
    // remains.
    const succeeded = attempts.filter((target) => !(external === 'all fail' || (external === 'link fails' && target === HANDOFF_URL)));
    expect(succeeded).toEqual(url === null ? [] : [url]);

    // The one-time link signs the browser in: it is never written where a person or a log sees it.
    const toasts = useNotificationStore();
    expect(toasts.current).toEqual([]);
    // Arguments go through String first, since JSON.stringify turns an Error into "{}" and would
    // hide a link in its message.
    expect(JSON.stringify(consoleLines.map((args) => args.map(String)))).not.toContain('handoff/');
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });

  it('falls back to the links of the region the service announced, with no project chosen', async () => {
    const bridge = windowBridge(null, 'ru');
    bridge.handle('auth.createHandoff', () => {
      throw unreachable();
    });
    bridge.handle('system.openExternal', () => undefined);
    const { open } = caller('deposit');
    await bridge.flush();
    // Sent after mounting, when the region was already requested as "ru": the fall-back link is
    // resolved at the moment of failure, so it must follow the later value.
    bridge.emit('system.onRegion', 'eu');
    await bridge.flush();

    await open();
    expect(opened(bridge)).toEqual([resolveSiteLinks(null, 'eu').deposit]);
    // Shows that the two regions have different links; were they equal, the assertion above would
    // pass even if the region were ignored.
    expect(resolveSiteLinks(null, 'eu').deposit).not.toBe(resolveSiteLinks(null, 'ru').deposit);
  });

  it('falls back to the current project’s links', async () => {
    const bridge = windowBridge('vo', 'ru');
    bridge.handle('auth.createHandoff', () => {
      throw unreachable();
    });
    bridge.handle('system.openExternal', () => undefined);
    const { open } = caller('deposit');
    await bridge.flush();
    await open();
    expect(opened(bridge)).toEqual([resolveSiteLinks('vo', 'ru').deposit]);
    expect(resolveSiteLinks('vo', 'ru').deposit).not.toBe(resolveSiteLinks('tessaryn', 'ru').deposit);
  });

  it('two quick opens of one caller ask once; each caller has its own pending', async () => {
    const bridge = windowBridge();
    const held = bridge.hold('auth.createHandoff');
    bridge.handle('system.openExternal', () => undefined);
    const first = caller('cabinet');
    const second = caller('cabinet');
    await bridge.flush();

    const running = first.open();
    // The first call sets pending before its first await, so this one returns at once without a
    // request.
    const again = first.open();
    await bridge.flush();
    expect(handoffRequests(bridge)).toHaveLength(1);
    expect(first.pending.value).toBe(true);
    expect(second.pending.value).toBe(false);
    // Settles while the first request is still held. Awaiting `running` here instead would hang,
    // as it waits for the release below.
    await again;
    expect(first.pending.value).toBe(true);

    held.release({ url: HANDOFF_URL });
    await running;
    expect(first.pending.value).toBe(false);
    expect(opened(bridge)).toEqual([HANDOFF_URL]);
  });
});
