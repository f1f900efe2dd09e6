import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_CHANNELS } from '../shared/api/storage.js';
import { nodePrefsFileOps, type PrefsFileOps } from '../main/prefs/atomicWrite.js';
import { JsonPrefsStorage } from '../main/prefs/jsonPrefsStorage.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import { registerStorageHandlers } from './storageHandlers.js';
import { MAX_PREF_VALUE_BYTES } from './storageKeys.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const SEED = { region: 'eu', 'windowState.v2.main': { width: 1 }, gameDisk: 'D:', 'settings.soundVolume': 'an old text value' };

function setup(opts: { ops?: PrefsFileOps } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'storage-handlers-'));
  dirs.push(dir);
  const prefsLog = new RecordingLogger('prefs');
  const seed = new JsonPrefsStorage({ dir, name: 'prefs.alpha' });
  for (const [k, v] of Object.entries(SEED)) seed.set(k, v);
  const prefs = new JsonPrefsStorage({ dir, name: 'prefs.alpha', logger: prefsLog, ops: opts.ops, sleep: () => undefined });
  const rig = makeHandlerRig({ bind: { prefsStorage: prefs } });
  registerStorageHandlers(rig.container, rig.options);
  const bytes = () => readFileSync(prefs.path, 'utf8');
  return { rig, prefs, prefsLog, bytes, main: rig.open('main'), updater: rig.open('updater') };
}

describe('storage handlers: the allowed keys', () => {
  it('getPref answers the stored value, or the given default for a key never stored, from any window', async () => {
    const { rig, updater, main } = setup();
    expect(await rig.call(updater, STORAGE_CHANNELS.getPref, { key: 'settings.locale', defaultValue: 'en' })).toEqual({
      ok: true,
      value: 'en',
    });
    // Reads are not checked against the setting's schema: an old value still loads.
    expect(await rig.call(main, STORAGE_CHANNELS.getPref, { key: 'settings.soundVolume', defaultValue: 0.5 })).toEqual({
      ok: true,
      value: 'an old text value',
    });
  });

  it('setPref, hasPref and deletePref go through to the store', async () => {
    const { rig, main, prefs } = setup();
    expect(await rig.call(main, STORAGE_CHANNELS.setPref, { key: 'settings.connectByIpPort', value: '7788' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(prefs.get('settings.connectByIpPort')).toBe('7788');
    expect(await rig.call(main, STORAGE_CHANNELS.hasPref, { key: 'gtaAsked' })).toEqual({ ok: true, value: false });
    await rig.call(main, STORAGE_CHANNELS.setPref, { key: 'gtaAsked', value: true });
    expect(await rig.call(main, STORAGE_CHANNELS.hasPref, { key: 'gtaAsked' })).toEqual({ ok: true, value: true });
    expect(await rig.call(main, STORAGE_CHANNELS.deletePref, { key: 'gtaAsked' })).toEqual({ ok: true, value: undefined });
    expect(prefs.has('gtaAsked')).toBe(false);
  });

  const requests = [
    [STORAGE_CHANNELS.getPref, (key: string) => ({ key, defaultValue: 1 })],
    [STORAGE_CHANNELS.setPref, (key: string) => ({ key, value: 'x' })],
    [STORAGE_CHANNELS.hasPref, (key: string) => ({ key })],
    [STORAGE_CHANNELS.deletePref, (key: string) => ({ key })],
  ] as const;
  const refused = ['region', 'windowState.v2.main', 'gameDisk', 'settings.unknown', '__proto__'];

  it.each(refused.flatMap((key) => requests.map(([channel, input]) => [channel, key, input(key)] as const)))(
    '%s of "%s" is refused with VALIDATION and the file is untouched',
    async (channel, _key, input) => {
      const { rig, main, bytes } = setup();
      const before = bytes();
      const reply = await rig.call(main, channel, input);
      expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      expect(bytes()).toBe(before);
    },
  );
});

describe('storage handlers: written values', () => {
  it.each([
    ['settings.locale', 'de', true],
    ['settings.locale', 'fr', false],
    ['settings.soundVolume', 0.75, true],
    ['settings.soundVolume', 'loud', false],
    ['settings.soundVolume', 1.5, false],
    ['settings.soundMuted', 'yes', false],
    ['settings.lastVisitedServerId', null, true],
    ['settings.lastVisitedServerId', '', false],
    ['settings.lastVisitedServerId', 's'.repeat(129), false],
    ['settings.connectByIpHost', '', true],
    ['settings.connectByIpHost', 'h'.repeat(257), false],
    ['settings.connectByIpPort', 7788, false],
    ['gtaAsked', 1, false],
    ['settings.hideAfterBootGame', undefined, false],
  ])('%s = %j: accepted %s', async (key, value, accepted) => {
    const { rig, main, bytes, prefs } = setup();
    const before = bytes();
    const reply = await rig.call(main, STORAGE_CHANNELS.setPref, { key, value });
    if (accepted) {
      expect(reply).toEqual({ ok: true, value: undefined });
      expect(prefs.get(key)).toEqual(value);
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      expect(bytes()).toBe(before);
    }
  });

  it('a refused value reaches neither the log nor the error, and a value over 64 KiB is refused before its schema', async () => {
    const { rig, main } = setup();
    const secretish = `host-${'z'.repeat(MAX_PREF_VALUE_BYTES)}`;
    const reply = await rig.call(main, STORAGE_CHANNELS.setPref, { key: 'settings.connectByIpHost', value: secretish });
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', details: { key: 'settings.connectByIpHost', issues: [{ code: 'too_large' }] } },
    });
    const loud = await rig.call(main, STORAGE_CHANNELS.setPref, { key: 'settings.soundVolume', value: 'loud-marker' });
    expect(JSON.stringify([reply, loud])).not.toMatch(/host-z|loud-marker/);
    expect(rig.log.text()).not.toMatch(/host-z|loud-marker/);
    expect(rig.log.messages('warn')).toHaveLength(2);
  });

  it('a write the store cannot make reaches the page with the thrown code; the store logs it', async () => {
    const ops: PrefsFileOps = {
      ...nodePrefsFileOps,
      writeSync: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { rig, main, bytes, prefsLog } = setup({ ops });
    const before = bytes();
    for (const [channel, input] of [
      [STORAGE_CHANNELS.setPref, { key: 'settings.locale', value: 'pl' }],
      [STORAGE_CHANNELS.deletePref, { key: 'settings.soundVolume' }],
    ] as const) {
      expect(await rig.call(main, channel, input)).toMatchObject({
        ok: false,
        error: { code: 'ENOSPC', message: 'no space left on device' },
      });
    }
    expect(bytes()).toBe(before);
    expect(prefsLog.messages('error')).toEqual(['prefs write failed', 'prefs write failed']);
  });
});
