/*
 * Checks which disk `initialDiskPick` selects, using disks written as short text specs that `disk`
 * turns into full records. The table covers the first-choice form, which proposes a disk, and the
 * settings form, which only looks up the current one.
 */
import { describe, expect, it } from 'vitest';
import type { InstallableDisk } from '../../../../shared/api/gameFolder.js';
import { initialDiskPick } from './initialDiskPick.js';

const GIB = 1024 ** 3;

/** "D: 100 suitable system" → a listed disk; "-" as the size for an unreported free space. */
function disk(spec: string): InstallableDisk {
  // `C: 50 system suitable` gives the letter `C:`, the size `50` and two flags. Flags may stand in
  // any order, and a missing one means false.
  const [letter, size, ...flags] = spec.split(' ');
  return {
    disk: letter!,
    freeBytes: size === '-' ? null : Number(size) * GIB,
    suitable: flags.includes('suitable'),
    isSystem: flags.includes('system'),
    installed: flags.includes('installed'),
  };
}

describe('initialDiskPick', () => {
  // The row without a suitable disk passes `D:` as current and still expects null: the
  // first-choice form ignores the current disk. In the settings form an unsuitable current disk is
  // still picked.
  it.each<{ name: string; firstChoice: boolean; disks: string[]; current: string | null; picked: string | null }>([
    { name: 'the suitable system disk wins over more free space', firstChoice: true, disks: ['C: 50 system suitable', 'D: 500 suitable'], current: null, picked: 'C:' },
    { name: 'an unsuitable system disk gives way to the most free space', firstChoice: true, disks: ['C: 10 system', 'D: 100 suitable', 'E: 200 suitable'], current: null, picked: 'E:' },
    { name: 'an unreported free space counts as none', firstChoice: true, disks: ['D: - suitable', 'E: 50 suitable'], current: null, picked: 'E:' },
    { name: 'between equals the earlier', firstChoice: true, disks: ['D: 80 suitable', 'E: 80 suitable'], current: null, picked: 'D:' },
    { name: 'no suitable disk', firstChoice: true, disks: ['C: 500 system', 'D: 900'], current: 'D:', picked: null },
    { name: 'settings form: the listed current disk', firstChoice: false, disks: ['C: 50 system suitable', 'D: 10'], current: 'D:', picked: 'D:' },
    { name: 'settings form: the current disk is not listed', firstChoice: false, disks: ['C: 50 system suitable', 'D: 100 suitable'], current: 'Z:', picked: null },
    { name: 'settings form: no current disk', firstChoice: false, disks: ['C: 50 system suitable'], current: null, picked: null },
  ])('$name', ({ firstChoice, disks, current, picked }) => {
    const list = disks.map(disk);
    const index = initialDiskPick(list, firstChoice, current);
    // Compares letters, so a row stays readable without counting positions; null is kept apart
    // because index 0 is a valid pick.
    expect(index === null ? null : list[index]!.disk).toBe(picked);
  });
});
