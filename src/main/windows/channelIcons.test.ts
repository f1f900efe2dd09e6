// The channel icons shipped in resources/icons: what an unpackaged window shows and what the
// launcher hands to the game client, one distinct picture per release channel.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEnv } from '../env/appEnv.js';
import { RELEASE_CHANNELS } from '../env/releaseChannel.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { nodeFs } from '../platform/fs.js';
import { makeLauncherIconLoader } from '../services/launch/launcherIcon.js';
import { windowPaths } from './windowSpecs.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const SERVICE_DIR = join(ROOT, 'out', 'main');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG stream, from its header chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The sizes an icon file holds, each checked against the image stored for it. */
function icoSizes(ico: Buffer): number[] {
  expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + 16 * i;
    const size = ico[entry] || 256;
    const image = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
    expect(pngSize(image)).toEqual([size, size]);
    return size;
  });
}

describe('channel icons', () => {
  it.each(RELEASE_CHANNELS)('the launcher-icon loader of the %s channel reads that channel\'s .ico', async (channel) => {
    const appDir = await mkdtemp(join(tmpdir(), 'icons-app-'));
    try {
      const log = new RecordingLogger();
      const load = makeLauncherIconLoader(channel, log, { fs: nodeFs, path, resourcesDir: join(ROOT, 'resources'), appDir });
      const icon = Buffer.from(await load(), 'base64');
      expect(icon).toEqual(readFileSync(join(ROOT, 'resources', 'icons', `${channel}.ico`)));
      expect(icoSizes(icon)).toEqual([16, 32, 48, 256]);
      expect(log.entries).toEqual([]);
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it.each(RELEASE_CHANNELS)('an unpackaged %s window has its channel\'s icon on Windows and on Linux', (channel) => {
    const env = { ...parseEnv({ vars: {} }), releaseChannel: channel, isPackaged: false };
    const windows = windowPaths(env, SERVICE_DIR, join(ROOT, 'no-resources'), 'win32').icon;
    const linux = windowPaths(env, SERVICE_DIR, join(ROOT, 'no-resources'), 'linux').icon;
    expect([windows, linux]).toEqual([join(ROOT, 'resources', 'icons', `${channel}.ico`), join(ROOT, 'resources', 'icons', `${channel}.png`)]);
    expect(existsSync(windows)).toBe(true);
    expect(pngSize(readFileSync(linux))).toEqual([256, 256]);
  });

  it('every channel has a picture of its own', () => {
    const pictures = new Set(RELEASE_CHANNELS.flatMap((c) => [`${c}.ico`, `${c}.png`].map((f) => readFileSync(join(ROOT, 'resources', 'icons', f)).toString('base64'))));
    expect(pictures.size).toBe(RELEASE_CHANNELS.length * 2);
  });
});
