import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { leavesOfMod } from './modConflicts.js';

describe('modConflicts on both sides', () => {
  it('bundles for the pages from shared code alone and gives the same leaves there', async () => {
    const entry = new URL('./modConflicts.ts', import.meta.url).pathname;
    const result = await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'esm', write: false, metafile: true, logLevel: 'silent' });
    expect(Object.keys(result.metafile.inputs).every((path) => path.startsWith('src/shared/'))).toBe(true);
    const pageCopy = (await import(`data:text/javascript,${encodeURIComponent(result.outputFiles[0]!.text)}`)) as typeof import('./modConflicts.js');
    const mod = { id: 'y', category: 'c', parameters: [{ id: 'p', mods: [{ id: 'j' }, { id: 'k' }] }, { id: 'q', mods: [] }] };
    expect(pageCopy.leavesOfMod(mod)).toEqual(['j', 'k', 'q']);
    expect(pageCopy.leavesOfMod(mod)).toEqual(leavesOfMod(mod));
  });
});
