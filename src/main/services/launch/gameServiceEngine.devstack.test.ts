// The launch over the real download engine and a content network on loopback.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesOf, FILE_DOMAIN, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { systemClock } from '../../kernel/clock.js';
import { nodeFs } from '../../platform/fs.js';
import { DownloadService } from '../delivery/downloadService.js';
import type { DownloadCompletion, DownloadFile } from '../delivery/downloadTypes.js';
import { HashCacheService } from '../delivery/hashCache.js';
import { makeGameHarness, PLAY, type GameHarness } from './testing/gameHarness.js';

let stand: DeliveryStand;
let h: GameHarness | undefined;
let index: HashCacheService | undefined;
beforeAll(async () => {
  stand = await startDeliveryStand();
});
afterAll(() => stand.stop());
afterEach(async () => {
  stand.reset();
  await index?.flush();
  await h?.cleanup();
});

/** The file system with one hold: the first call on a path under `folder` waits until released. */
function holdingUnder(folder: string) {
  let reached!: () => void;
  let release!: () => void;
  const atHold = new Promise<void>((r) => (reached = r));
  const released = new Promise<void>((r) => (release = r));
  let armed = true;
  const fs = new Proxy(nodeFs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (armed && typeof args[0] === 'string' && args[0].startsWith(folder)) {
          armed = false;
          reached();
          await released;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, atHold, release };
}

function served(name: string, bytes: Buffer): DownloadFile {
  return { path: name, url: stand.serve(name, bytes), size: bytes.length, hash: sha1(bytes), hashAlgo: 'sha1' };
}

describe('a cancel while the launch waits for an earlier download run', () => {
  it("stops the launch's own run as soon as its start ends the wait: no file fetched, idle at once", async () => {
    const client = served('tessaryn-client.dll', bytesOf(4096, 3));
    h = await makeGameHarness({ clientFiles: [{ ...client, path: 'client/tessaryn-client.dll' }] });
    index = new HashCacheService({ logger: h.log.child('hash-cache'), userDataDir: h.root, clock: systemClock });
    await index.init();
    const pageRoot = await mkdtemp(path.join(h.root, 'page-'));
    const hold = holdingUnder(pageRoot);
    const downloads = new DownloadService({
      logger: h.log.child('downloads'),
      index,
      fileDomain: () => FILE_DOMAIN,
      dispatcher: stand.dispatcher,
      freeBytes: async () => ({ ok: true, bytes: 1024 ** 4 }),
      fs: hold.fs,
      idleTimeoutMs: 10_000,
    });
    h.deps.downloads = downloads;

    // A download a page started, whose run cannot end while its first file look-up is held.
    const page = await downloads.start({ manifest: { version: 'page', files: [served('page.bin', bytesOf(2048, 4))] }, destRoot: pageRoot });
    await hold.atHold;

    const starts = vi.spyOn(downloads, 'start');
    const run = h.service.play(PLAY);
    await vi.waitFor(() => expect(starts).toHaveBeenCalledTimes(1), { timeout: 5000, interval: 5 });
    expect(h.service.getState().kind).toBe('downloading');

    h.service.cancel();
    hold.release();
    expect(await page.completion).toEqual({ ok: false, reason: 'cancelled', message: 'aborted' });
    const launchRun = (await starts.mock.results[0]!.value) as { completion: Promise<DownloadCompletion> };
    expect(await launchRun.completion).toEqual({ ok: false, reason: 'cancelled', message: 'aborted' });
    await run;

    expect(h.kinds().slice(-2)).toEqual(['downloading', 'idle']);
    expect(h.log.messages('info')).toContain('game.play cancelled during downloading');
    expect(stand.requestsFor('tessaryn-client.dll')).toEqual([]);
    expect(stand.requestsFor('page.bin')).toEqual([]);
    expect(h.deps.backup.prepare).not.toHaveBeenCalled();
  });
});
