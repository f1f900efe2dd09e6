import { describe, expect, it } from 'vitest';
import { DISK_INPUT_MESSAGE, GameFolderContract, MigrationResultSchema } from './gameFolder.js';

const G = GameFolderContract;

describe('disk input', () => {
  it.each(['d:', 'D:', 'z:'])('accepts %s as sent', (disk) => {
    expect(G.setDisk.input.parse({ disk })).toEqual({ disk });
  });

  it.each(['D', 'DD:', '1:', 'D:\\', ''])('refuses %j with the pattern message', (disk) => {
    for (const contract of [G.setDisk, G.migrationPlan, G.migrationStart]) {
      expect(contract.input.safeParse({ disk }).error?.issues.map((i) => i.message)).toEqual([DISK_INPUT_MESSAGE]);
    }
  });
});

describe('game-folder answers', () => {
  it.each([
    [G.listDisks.output, ['C:', 'D:'], true],
    [G.listDisks.output, ['d:'], false],
    [G.listDisks.output, new Array(27).fill('C:'), false],
    [G.get.output, { disk: null, folder: null, chosen: false }, true],
    [G.get.output, { disk: 'D:', folder: '', chosen: true }, false],
    [G.setDisk.output, { ok: true }, false],
    [G.setDisk.output, { ok: false, reason: 'disk-not-writable' }, true],
    [G.migrationPending.output, null, true],
    [G.migrationPending.output, { fromDisk: 'C:', toDisk: 'd:' }, false],
    [G.onMigrationProgress.payload, { copiedBytes: 1, totalBytes: 2, fraction: 0.5, bytesPerSecond: 0 }, true],
    [G.onMigrationProgress.payload, { copiedBytes: 1, totalBytes: 2, fraction: 1.5, bytesPerSecond: 0 }, false],
  ])('%#', (schema, value, pass) => {
    expect(schema.safeParse(value).success).toBe(pass);
  });

  it.each([
    [{ ok: true, migrated: false }, true],
    [{ ok: false, reason: 'disk-space', requiredBytes: 10, freeBytes: 1 }, true],
    [{ ok: false, reason: 'copy-failed', message: 'm'.repeat(1024) }, true],
    [{ ok: false, reason: 'copy-failed', message: 'm'.repeat(1025) }, false],
    [{ ok: false, reason: 'exploded' }, false],
  ])('migration result %#', (value, pass) => {
    expect(MigrationResultSchema.safeParse(value).success).toBe(pass);
  });
});
