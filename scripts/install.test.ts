// A fresh `npm ci` prints no warning: every locked package fits the Node versions the project
// declares, and every package with an install script is one the project has decided on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of setup's, without types
import { nodeFits } from './nodeRange.mjs';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string }; allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[]; hasInstallScript?: boolean }> };
/**
 * The lockfile keys the project itself as '', so that entry is dropped and only its dependencies
 * are checked.
 */
const locked = Object.entries(lock.packages).filter(([path]) => path !== '');
const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('the locked packages', () => {
  it('each accept every Node version the project declares', () => {
    const lowest = semver.minVersion(pkg.engines.node)!.version;
    // Accepting the lowest version is not enough: a package wanting ">=20 <26" takes 20.19.0 but
    // fails the subset test, because the project also admits 26.1.0. Entries with no node range,
    // or with engines as an array, are skipped.
    const misfits = locked
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(lowest, (p.engines as { node: string }).node) || !semver.subset(pkg.engines.node, (p.engines as { node: string }).node))
      .map(([path, p]) => `${nameOf(path)}@${p.version} wants node ${(p.engines as { node: string }).node}`);
    expect(misfits).toEqual([]);
  });

  it('with an install script are each allowed or denied by the project', () => {
    // A key set to false counts as decided, since only its presence is tested. Keys are bare
    // names, so one entry covers each locked version of that package.
    const undecided = locked.filter(([path, p]) => p.hasInstallScript && !(nameOf(path) in (pkg.allowScripts ?? {}))).map(([path]) => nameOf(path));
    expect(undecided).toEqual([]);
  });
});

describe('the Node range that setup checks', () => {
  // The rows sit on both sides of each edge, such as 20.18.3 and 20.19.0, so changing engines.node
  // can mean changing them too.
  it.each([
    ['v20.20.2', true],
    ['v20.19.0', true],
    ['v20.18.3', false],
    ['v21.7.0', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v26.1.0', true],
  ])("%s fits the project's range: %s", (version, fits) => {
    expect(nodeFits(version, pkg.engines.node)).toBe(fits);
    // Holds semver to the same answer, so the hand-written check cannot drift from it unnoticed.
    expect(semver.satisfies(version, pkg.engines.node)).toBe(fits);
  });

  // Fixed ranges, independent of package.json: 22.5.0 falls in the gap between <22.0.0 and
  // >=22.12.0, and a bare 18 admits 18.2.0.
  it.each([
    ['v18.2.0', '18 || 20 || >=22', true],
    ['v19.0.0', '18 || 20 || >=22', false],
    ['v22.5.0', '>=20.19.0 <22.0.0 || >=22.12.0 <23.0.0', false],
    ['v20.20.0', '>=20.19.0 <22.0.0 || >=22.12.0 <23.0.0', true],
  ])('%s against %s: %s', (version, range, fits) => expect(nodeFits(version, range)).toBe(fits));
});
