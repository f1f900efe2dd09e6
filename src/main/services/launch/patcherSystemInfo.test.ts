import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../logging/recordingLogger.js';
import { nodeFs } from '../../platform/fs.js';
import { PATCHER_MESSAGES, PatcherService } from './patcherService.js';

// The hardware questions are answered in-process from patcher modules written as real files.
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'patcher-info-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const INFO = { gpu: { vendor: 'V', name: 'N' }, cpu: { description: 'C', isLaptop: true }, memory: { total: 8 }, sli: true };

async function moduleFile(name: string, source: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, source);
  return file;
}

function service(patcherModule: string): PatcherService {
  return new PatcherService({
    logger: silentLogger,
    utility: { fork: () => { throw new Error('no worker in these tests'); } },
    workerPath: path.join(dir, 'patcherWorker.js'),
    patcherModule,
    tempDir: dir,
    fs: nodeFs,
    path,
    isWindows: false,
  });
}

describe('getSystemInfo', () => {
  it.each<[string, string, string]>([
    ['only the asynchronous call', 'async.mjs', `export const getSystemInfoAsync = async () => (${JSON.stringify(INFO)});`],
    [
      'the four single calls of a CommonJS module',
      'single.cjs',
      `const i = ${JSON.stringify(INFO)}; module.exports = { getGPUInfo: () => ({ ...i.gpu }), getCPUInfo: () => ({ ...i.cpu }), getMemoryInfo: () => ({ ...i.memory }), doesSliEnabled: () => i.sli };`,
    ],
  ])('from %s, asked once', async (_name, file, source) => {
    const patcher = service(await moduleFile(file, source));
    const first = await patcher.getSystemInfo();
    expect(first).toEqual(INFO);
    expect(await patcher.getSystemInfo()).toBe(first);
  });

  it('fails when a single call is missing too', async () => {
    const patcher = service(await moduleFile('partial.mjs', 'export const getCPUInfo = () => ({});'));
    await expect(patcher.getSystemInfo()).rejects.toThrow(PATCHER_MESSAGES.systemInfoMissing);
  });

  it('a failed load leaves nothing behind: the next call loads again', async () => {
    const file = path.join(dir, 'late.mjs');
    const patcher = service(file);
    await expect(patcher.getSystemInfo()).rejects.toThrow(/late\.mjs/);
    await moduleFile('late.mjs', `export const getSystemInfoAsync = async () => (${JSON.stringify(INFO)});`);
    expect(await patcher.getSystemInfo()).toEqual(INFO);
  });

  it('a package name that is not installed rejects', async () => {
    await expect(service('tessaryn-patcher').getSystemInfo()).rejects.toThrow(/tessaryn-patcher/);
  });
});

describe('isFileOnSsd', () => {
  it('asks once per drive key: "d:" and "D:" share "D:"', async () => {
    const file = await moduleFile('ssd.mjs', "export const asked = []; export function IsFileOnSsd(p) { asked.push(p); return p[0].toUpperCase() === 'D'; }");
    const patcher = service(file);
    expect(await patcher.isFileOnSsd('d:\\Games\\GTA')).toBe(true);
    expect(await patcher.isFileOnSsd('D:\\Other')).toBe(true);
    expect(await patcher.isFileOnSsd('C:\\Games')).toBe(false);
    const { asked } = (await import(pathToFileURL(file).href)) as { asked: string[] };
    expect(asked).toEqual(['d:\\Games\\GTA', 'C:\\Games']);
  });

  it('prefers the asynchronous call', async () => {
    const patcher = service(await moduleFile('ssdAsync.mjs', 'export const isFileOnSsdAsync = async () => true; export const IsFileOnSsd = () => false;'));
    expect(await patcher.isFileOnSsd('E:\\x')).toBe(true);
  });

  it('fails when neither call exists', async () => {
    const patcher = service(await moduleFile('nossd.mjs', 'export const getCPUInfo = () => ({});'));
    await expect(patcher.isFileOnSsd('C:\\x')).rejects.toThrow(PATCHER_MESSAGES.ssdMissing);
  });
});
