/*
 * Drives `runEntry` inside the test process over a fake shell that records its calls. `runEntry`
 * answers once the lock is decided, while the kernel's phases wait for the shell to be ready, so a
 * test can look at the state before and after `markReady`. The helper leaves the shell and the
 * outcome in module variables, from which the clean-up finishes whatever start is still pending.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestingShell } from '../shell/testing/index.js';
import { runEntry, type EntryOutcome } from './entry.js';
import type { ProcessEvents } from './processHooks.js';

let dir: string;
let outcome: EntryOutcome | undefined;
let current: TestingShell | undefined;
afterEach(async () => {
  // The order matters: `started` cannot settle until the shell is ready, so a test that never
  // called `markReady` has its whole start run here, before the server is stopped and the folder
  // removed.
  current?.app.markReady();
  await outcome?.started;
  // The work the start left running logs into the folder removed below: let it end first.
  await outcome?.kernel?.backgroundSettled();
  await outcome?.container.resolve('localServer').stop();
  outcome = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The entry in this process over the testing shell; `prefs` is the channel's settings file text. */
async function enter(opts: { lockGranted?: boolean; prefs?: string } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'entry-unit-'));
  const appData = join(dir, 'appData');
  const userData = join(appData, 'tessaryn-launcher');
  if (opts.prefs !== undefined) {
    // Written before `runEntry`, which reads the switch right after setting the user-data folder.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'prefs.alpha.json'), opts.prefs);
  }
  for (const role of ['updater', 'auth', 'main']) {
    mkdirSync(join(dir, 'renderer', role), { recursive: true });
    writeFileSync(join(dir, 'renderer', role, 'index.html'), `<title>${role}</title>`);
  }
  const shell = new TestingShell({ lockGranted: opts.lockGranted ?? true, paths: { appData, logs: join(dir, 'logs') } });
  current = shell;
  const lines: string[] = [];
  // A private emitter and a signal source that does nothing keep the entry's error and signal
  // listeners off the test runner's own process.
  outcome = await runEntry({
    signals: { once: () => undefined },
    consoleWrite: () => undefined,
    shell,
    vars: {},
    argv: ['launcher'],
    process: new EventEmitter() as unknown as ProcessEvents,
    executablePath: process.execPath,
    entryScript: null,
    rendererRoot: join(dir, 'renderer'),
    writeStderr: (t) => void lines.push(t),
  });
  return { shell, userData, outcome };
}

/**
 * Recorded calls as `group.method` texts in call order, so positions can be compared.
 */
const methods = (shell: TestingShell) => shell.calls.map((c) => `${c.group}.${c.method}`);

describe('runEntry', () => {
  it('declares the schemes, sets the user-data folder, builds the container, then takes the lock', async () => {
    const { shell, userData, outcome: o } = await enter();
    const calls = methods(shell);
    expect(calls.slice(0, 2)).toEqual(['app.registerPrivilegedSchemes', 'app.setPath']);
    expect(shell.app.schemes.map((s) => [s.scheme, s.stream, s.corsEnabled])).toEqual([
      ['app', false, false],
      ['media', true, false],
      ['cdn', false, true],
    ]);
    expect(shell.app.getPath('userData')).toBe(userData);
    // A missing call has index -1, so this also fails when the lock was never requested.
    expect(calls.indexOf('instance.requestLock')).toBeGreaterThan(calls.indexOf('app.setPath'));
    // The kernel exists but has not begun, because `start` is chained to the shell's readiness.
    expect(o.kernel?.currentPhase).toBe('idle');
    expect(shell.app.hardwareAccelerationDisabled).toBe(false);
    shell.app.markReady();
    await o.started;
    expect(o.kernel?.currentPhase).toBe('running');
    expect(methods(shell)).toContain('app.clearHostResolverCache');
  });

  it('a process that loses the lock has built its container, starts nothing and exits 0', async () => {
    const { shell, outcome: o } = await enter({ lockGranted: false });
    expect(o.kernel).toBeNull();
    // The full token count shows that the container was built before the lock was refused.
    expect(o.container.tokens()).toHaveLength(35);
    expect(shell.app.exitCodes).toEqual([0]);
    // Protocol registration belongs to bootstrap, which a process without the lock never reaches.
    expect(methods(shell)).not.toContain('app.setAsDefaultProtocolClient');
  });

  // Only the boolean `true` counts, as the entry compares with `===`. The text "true" leaves
  // acceleration on, and a file that cannot be parsed does the same without stopping the start.
  it.each([
    ['true', true, '{"settings.disableHardwareAcceleration": true}'],
    ['false', false, '{"settings.disableHardwareAcceleration": false}'],
    ['the text "true"', false, '{"settings.disableHardwareAcceleration": "true"}'],
    ['an unreadable file', false, '{not json'],
  ])('the acceleration switch stored as %s turns acceleration off: %s', async (_what, disabled, prefs) => {
    const { shell, outcome: o } = await enter({ prefs });
    expect(shell.app.hardwareAccelerationDisabled).toBe(disabled);
    expect(o.kernel).not.toBeNull();
  });
});
