import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { nodeFs } from '../../platform/fs.js';
import { ICON_LOG, makeLauncherIconLoader } from './launcherIcon.js';

const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'launcher-icon-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('launcher icon', () => {
  const resourcesDir = () => path.join(tmp, 'res');
  const appDir = () => path.join(tmp, 'app');
  const first = () => path.join(resourcesDir(), 'icons', 'latest.ico');
  const second = () => path.join(appDir(), 'resources', 'icons', 'latest.ico');
  const plant = async (file: string) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, ICON);
  };

  it.each([
    ['in the resources folder', [() => first()], ICON.toString('base64'), () => [first()]],
    ['only in the application folder', [() => second()], ICON.toString('base64'), () => [first(), second()]],
    ['in neither', [], '', () => [first(), second()]],
  ])('%s: reads the disk once, in candidate order', async (_label, planted, expected, tried) => {
    for (const file of planted) await plant(file());
    const readFile = vi.fn(nodeFs.readFile);
    const log = new RecordingLogger();
    const load = makeLauncherIconLoader('latest', log, { fs: { readFile: readFile as typeof nodeFs.readFile }, path, resourcesDir: resourcesDir(), appDir: appDir() });
    const answers = await Promise.all([load(), load()]);
    expect(answers).toEqual([expected, expected]);
    expect(await load()).toBe(expected);
    expect(readFile.mock.calls.map((c) => c[0])).toEqual(tried());
    expect(log.entries).toEqual(expected === '' ? [{ level: 'debug', scope: 'test', message: ICON_LOG.notFound, record: { channel: 'latest', candidates: [first(), second()] } }] : []);
  });
});
