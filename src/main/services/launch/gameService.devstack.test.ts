/*
 * Runs one launch with an actual BackupService whose fetch goes through the manifest stand, and
 * cancels it while a part request is open. The stand is started once and reset after each test,
 * while the harness is made inside the test and cleaned up afterwards.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../../../../devstack/index.js';
import { xxhash64Text } from '../../../../devstack/services/deliveryData.js';
import { hang, startManifestStand, type ManifestStand } from '../../../../test/helpers/manifestStand.js';
import { BackupService } from '../delivery/backupService.js';
import { makeGameHarness, PLAY, type GameHarness } from './testing/gameHarness.js';

let stand: ManifestStand;
let h: GameHarness;
beforeAll(async () => {
  stand = await startManifestStand();
});
afterAll(() => stand.stop());
afterEach(async () => {
  stand.reset();
  await h?.cleanup();
});

const MAIN = `https://${HOSTS.cdnMain}`;
const MIRROR = `https://${HOSTS.cdnMainMirror}`;
const partKey = 'multiplayer/backup/files/GTA5.exe';

describe('the backup step against the backup stand-in', () => {
  it('a cancel during the part download ends the launch in idle, not in backup-failed', async () => {
    h = await makeGameHarness();
    stand.set('multiplayer/backup/update.json', {
      body: { files: [{ filename: 'GTA5.exe', downloadInfo: { finalHash: xxhash64Text(Buffer.from('x')), parts: [{ filename: 'files/GTA5.exe' }] } }] },
    });
    // The part stays unanswered, so the backup can end only through the abort signal that cancel()
    // fires.
    stand.set(partKey, hang);
    h.deps.backup = new BackupService({
      logger: h.log.child('backup'),
      hosts: { main: `${MAIN}/t`, mirror: `${MIRROR}/t` },
      fetch: stand.shellFetch,
      multiplayerRoot: () => h.multiplayerRoot,
      fileDomain: () => 'example',
      fs: h.deps.files.fs,
      path,
    });
    const run = h.service.play(PLAY);
    // The state is already preparingBackup before the part is asked for, so the test waits for the
    // GET itself; otherwise the cancel could land before the download.
    await vi.waitFor(() => expect(stand.seen(partKey).filter((r) => r.method === 'GET')).toHaveLength(1), { timeout: 5000, interval: 10 });
    expect(h.service.getState().kind).toBe('preparingBackup');
    h.service.cancel();
    await run;
    expect(h.kinds().slice(-2)).toEqual(['preparingBackup', 'idle']);
    expect(h.log.messages('info')).toContain('game.play cancelled during backup');
    // The connection step follows the backup, so a call here would mean the run went on after the
    // cancel.
    expect(h.deps.serverConnect.resolve).not.toHaveBeenCalled();
  });
});
