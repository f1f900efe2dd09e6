/*
 * Checks the root's search for an installed game and the dialog it opens when none is found. With
 * a first project present, the root reads the "gtaAsked" preference, then the stored install, then
 * runs a detection, and stops at the first step that settles the matter. The tests read the steps
 * from the bridge's call log and the outcome from the root's state. Closing the dialog writes the
 * preference back, which keeps later starts from asking; the remaining tests cover a refused write
 * and an unmount without closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcError, IpcErrorCode } from '../../shared/api/result.js';
import type { DetectedInstall } from '../../shared/api/gameInstall.js';
import { decodeBridgeError } from '../shared/bridge.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, DEMO_INSTALL, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import { GTA_ASKED_KEY, ONBOARDING_FAILED } from './startup.js';

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);

/** The calls after the read of "gtaAsked": the check's own steps. */
function checkSteps(bridge: FakeBridge): string[] {
  // Other settings are read through the same method, so the key has to be compared too. The first
  // matching read marks where the check begins.
  const at = bridge.calls.findIndex((c) => c.method === 'storage.getPref' && (c.input as { key: string }).key === GTA_ASKED_KEY);
  // An empty list means that the check read the preference and stopped there. This marker keeps a
  // check that did not run at all from passing as that case.
  if (at < 0) return ['no read'];
  return bridge.calls
    .slice(at + 1)
    .map((c) => c.method)
    .filter((m) => m.startsWith('gameInstall.'));
}
const askedReads = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'storage.getPref' && (c.input as { key: string }).key === GTA_ASKED_KEY).length;
/**
 * Keeps the full inputs instead of a count, so that the tests can compare the stored value as well
 * as the number of writes.
 */
const askedWrites = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === GTA_ASKED_KEY).map((c) => c.input);

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Silenced and kept, since the table below asserts both the one expected line and the absence of
  // any other.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the missing-game check', () => {
  // Each row stops one step later or for another reason. With asked false, nothing stored and an
  // empty detection, both install calls are made and the dialog opens; one detected install leaves
  // it closed. A failing read of the stored install ends the check without a detection, so a read
  // error is not taken for a missing game.
  it.each<{ asked: boolean; stored: DetectedInstall | null | 'fails'; detected?: DetectedInstall[]; steps: string[]; open: boolean }>([
    { asked: true, stored: null, detected: [], steps: [], open: false },
    { asked: false, stored: DEMO_INSTALL, steps: ['gameInstall.get'], open: false },
    { asked: false, stored: null, detected: [DEMO_INSTALL], steps: ['gameInstall.get', 'gameInstall.detect'], open: false },
    { asked: false, stored: null, detected: [], steps: ['gameInstall.get', 'gameInstall.detect'], open: true },
    { asked: false, stored: 'fails', steps: ['gameInstall.get'], open: false },
  ])('"gtaAsked" $asked, stored $stored.source, detected $detected.length → $steps, open $open', async ({ asked, stored, detected, steps, open }) => {
    const bridge = createMainRootBridge({ prefs: { [GTA_ASKED_KEY]: asked }, install: stored === 'fails' ? null : stored });
    if (stored === 'fails') bridge.handle('gameInstall.get', () => Promise.reject(failure('install unreadable')));
    // Rows without a detected list expect the check to end before detection, so they leave the
    // bridge's own handler in place.
    if (detected) bridge.handle('gameInstall.detect', () => detected);
    const root = mountMainRoot(bridge);
    await bridge.flush();

    // The check counts as done in every row, the failing one included.
    expect(root.state.gtaOnboardingChecked).toBe(true);
    expect(checkSteps(bridge)).toEqual(steps);
    expect(root.state.noGtaOpen).toBe(open);
    if (stored === 'fails') {
      // The failure is reported once, as a fixed message followed by the error itself, which still
      // decodes to the bridge's original message.
      expect(consoleError).toHaveBeenCalledTimes(1);
      expect(consoleError.mock.calls[0]![0]).toBe(ONBOARDING_FAILED);
      expect(decodeBridgeError(consoleError.mock.calls[0]![1])?.message).toBe('install unreadable');
    } else {
      expect(consoleError).not.toHaveBeenCalled();
    }
  });

  it('starts at the first project only; a later change asks nothing again', async () => {
    const bridge = createMainRootBridge({ project: null, install: null });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(askedReads(bridge)).toBe(0);
    expect(root.state.gtaOnboardingChecked).toBe(false);

    bridge.emit('project.onChange', 'tessaryn');
    await bridge.flush();
    expect(askedReads(bridge)).toBe(1);
    expect(root.state.noGtaOpen).toBe(true);

    // Going to another project and back covers both a new project and a return to the first one;
    // the read count has to stay at 1.
    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    bridge.emit('project.onChange', 'tessaryn');
    await bridge.flush();
    expect(askedReads(bridge)).toBe(1);
  });

  it('closing the dialog closes it and stores "gtaAsked"', async () => {
    const bridge = createMainRootBridge({ install: null });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.noGtaOpen).toBe(true);

    root.state.closeNoGta();
    // Checked before the flush: the dialog closes at once and does not wait for the preference to
    // be written.
    expect(root.state.noGtaOpen).toBe(false);
    await bridge.flush();
    expect(askedWrites(bridge)).toEqual([{ key: GTA_ASKED_KEY, value: true }]);
    expect(bridge.prefs.get(GTA_ASKED_KEY, false)).toBe(true);
  });

  it('a refused "gtaAsked" write is one unhandled rejection', async () => {
    const rejections = captureUnhandledRejections();
    const bridge = createMainRootBridge({ install: null });
    // Only the write is refused. The reads still answer, so the dialog opens normally and the
    // single rejection can come from closing it.
    bridge.handle('storage.setPref', () => Promise.reject(failure('prefs read-only')));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    root.state.closeNoGta();
    await bridge.flush();
    await rejections.settle();
    expect(rejections.reasons).toHaveLength(1);
    expect(decodeBridgeError(rejections.reasons[0])?.message).toBe('prefs read-only');
  });

  it('unmounting with the dialog open stores nothing, so it comes back at the next start', async () => {
    const bridge = createMainRootBridge({ install: null });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.noGtaOpen).toBe(true);
    // Going away with the window is not an answer by the user, so the unmount must not be treated
    // like a close.
    root.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.flush();
    expect(askedWrites(bridge)).toEqual([]);
  });
});
