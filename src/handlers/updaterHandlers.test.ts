import { describe, expect, it, vi } from 'vitest';
import { UPDATER_CHANNELS } from '../shared/api/updater.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import { AutoUpdaterService } from '../main/updater/autoUpdaterService.js';
import { updateEndpoints } from '../main/updater/endpoints.js';
import { Notices } from '../main/updater/facility/notices.js';
import type { CheckOutcome, UpdateInfo, UpdaterFacility, UpdaterNotices } from '../main/updater/facility/types.js';
import { makeHandlerRig } from './testing/handlerRig.js';
import { registerUpdaterHandlers } from './updaterHandlers.js';

const INFO: UpdateInfo = { version: '2.0.0', files: [{ url: 'Setup-2.0.0.exe', sha512: 'x' }] };

/** The updater facility, scripted: a found update whose download waits for `release`, or a failing feed. */
class ScriptedFacility implements UpdaterFacility {
  readonly notices = new Notices();
  readonly installs: string[] = [];
  failCheck = false;
  release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  on<K extends keyof UpdaterNotices>(notice: K, listener: UpdaterNotices[K]) {
    return this.notices.on(notice, listener);
  }
  checkForUpdates(): Promise<CheckOutcome> {
    if (this.failCheck) return Promise.reject(new Error('feed unreachable'));
    this.notices.emit('update-available', INFO);
    return Promise.resolve({ updateAvailable: true, info: INFO });
  }
  async downloadUpdate(): Promise<string | null> {
    this.notices.emit('download-progress', { percent: 50, bytesPerSecond: 10, transferred: 5, total: 10 });
    await this.gate;
    this.notices.emit('update-downloaded', INFO);
    return '/tmp/Setup-2.0.0.exe';
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push(`${silent}:${runAfter}`);
  }
}

function setup() {
  const facility = new ScriptedFacility();
  const updater = new AutoUpdaterService({
    logger: new RecordingLogger('updater'),
    channel: 'latest',
    endpoints: updateEndpoints('latest', { updateHost: 'https://cdn.example.net', mirrorHost: 'https://cdn.example.com' }),
    probeFetch: () => Promise.resolve({ status: 200 }),
    createFacility: () => facility,
    clearHttpCache: () => Promise.resolve(),
  });
  const rig = makeHandlerRig({ bind: { autoUpdaterService: updater } });
  const win = rig.open('updater');
  const main = rig.open('main');
  registerUpdaterHandlers(rig.container, rig.options);
  return { rig, facility, updater, win, main };
}

const kinds = (states: unknown[]) => states.map((s) => (s as { kind: string }).kind);

describe('updater handlers', () => {
  it('every state of a check started by the service itself reaches the windows, in order', async () => {
    const { rig, facility, updater, win } = setup();
    const check = updater.checkForUpdates();
    await Promise.resolve();
    facility.release();
    await check;
    expect(kinds(rig.events(win, UPDATER_CHANNELS.onState))).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(await rig.call(win, UPDATER_CHANNELS.getState)).toEqual({ ok: true, value: { kind: 'downloaded', version: '2.0.0' } });
  });

  it('checkNow replies only once the download of the found update is over', async () => {
    const { rig, facility, main } = setup();
    let replied = false;
    const reply = rig.call(main, UPDATER_CHANNELS.checkNow).then((r) => ((replied = true), r));
    await vi.waitFor(() => expect(kinds(rig.events(main, UPDATER_CHANNELS.onState)).at(-1)).toBe('downloading'));
    expect(replied).toBe(false);
    facility.release();
    expect(await reply).toEqual({ ok: true, value: undefined });
    expect(kinds(rig.events(main, UPDATER_CHANNELS.onState)).at(-1)).toBe('downloaded');
  });

  it('a failed check becomes the "error" state; the request still succeeds', async () => {
    const { rig, facility, main } = setup();
    facility.failCheck = true;
    expect(await rig.call(main, UPDATER_CHANNELS.checkNow)).toEqual({ ok: true, value: undefined });
    expect(rig.events(main, UPDATER_CHANNELS.onState).at(-1)).toEqual({ kind: 'error', message: 'feed unreachable', code: 'CHECK_FAILED' });
  });

  it('startInstall while downloading changes nothing; once downloaded it installs silently and restarts', async () => {
    const { rig, facility, main } = setup();
    const check = rig.call(main, UPDATER_CHANNELS.checkNow);
    await vi.waitFor(() => expect(kinds(rig.events(main, UPDATER_CHANNELS.onState)).at(-1)).toBe('downloading'));
    expect(await rig.call(main, UPDATER_CHANNELS.startInstall)).toEqual({ ok: true, value: undefined });
    expect(facility.installs).toEqual([]);
    expect(kinds(rig.events(main, UPDATER_CHANNELS.onState)).at(-1)).toBe('downloading');
    facility.release();
    await check;
    await rig.call(main, UPDATER_CHANNELS.startInstall);
    expect(facility.installs).toEqual(['true:true']);
  });
});
