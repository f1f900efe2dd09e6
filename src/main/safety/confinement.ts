/*
 * Keeping writes inside a root folder on the disk, not only in the text of a path: a folder
 * below the root may be a link (or a Windows junction) that leads elsewhere. Each folder on the
 * way down is judged by its real path, which must lie inside the real path of the root. The root
 * itself may be a link the user made; only what lies below it is judged.
 */
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import type { Fs } from '../platform/fs.js';

export const ESCAPES_ROOT = 'escapes-root';

/** A folder below the root resolves, through a link, to a place outside it. */
export class EscapesRootError extends Error {
  readonly reason = ESCAPES_ROOT;

  constructor(readonly path: string) {
    super(`${ESCAPES_ROOT}: ${path}`);
    this.name = 'EscapesRootError';
  }
}

type ConfinementFs = Pick<Fs, 'mkdir' | 'realpath' | 'lstat'>;
export type ConfinementPath = Pick<PlatformPath, 'relative' | 'join' | 'isAbsolute' | 'sep'>;

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/**
 * One root and the folders already judged below it. Judged folders are remembered, so a run
 * that writes many files into one folder pays for the check once.
 */
export class FolderConfinement {
  private realRoot: Promise<string> | null = null;
  private readonly judged = new Set<string>();
  private readonly caseInsensitive: boolean;

  constructor(
    private readonly fs: ConfinementFs,
    readonly root: string,
    private readonly path: ConfinementPath = nodePath,
  ) {
    this.caseInsensitive = path.sep === '\\';
  }

  /**
   * Creates `folder` (the root or a folder below it) with every missing step, refusing with
   * `EscapesRootError` before anything is created through a step that leads out.
   */
  async ensure(folder: string): Promise<void> {
    const steps = this.stepsTo(folder);
    const realRoot = await this.rootReal(true);
    for (const step of steps) {
      if (this.judged.has(step)) continue;
      try {
        await this.fs.mkdir(step);
      } catch (e) {
        if (codeOf(e) !== 'EEXIST') throw e;
      }
      await this.judge(step, realRoot);
    }
  }

  /**
   * Read-only: whether the existing part of the way to `folder` stays inside the root. A way
   * that does not exist yet (or a root that does not) is inside: nothing there to lead out.
   */
  async contains(folder: string): Promise<boolean> {
    let steps: string[];
    try {
      steps = this.stepsTo(folder);
    } catch (e) {
      if (e instanceof EscapesRootError) return false;
      throw e;
    }
    let realRoot: string;
    try {
      realRoot = await this.rootReal(false);
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return true;
      throw e;
    }
    for (const step of steps) {
      if (this.judged.has(step)) continue;
      try {
        await this.fs.lstat(step);
      } catch (e) {
        if (codeOf(e) === 'ENOENT') return true;
        throw e;
      }
      try {
        await this.judge(step, realRoot);
      } catch (e) {
        if (e instanceof EscapesRootError) return false;
        throw e;
      }
    }
    return true;
  }

  /** The folders from just below the root down to `folder`, in order. */
  private stepsTo(folder: string): string[] {
    const rel = this.path.relative(this.root, folder);
    if (rel === '') return [];
    if (rel === '..' || rel.startsWith(`..${this.path.sep}`) || this.path.isAbsolute(rel)) throw new EscapesRootError(folder);
    const steps: string[] = [];
    let current = this.root;
    for (const name of rel.split(this.path.sep)) {
      current = this.path.join(current, name);
      steps.push(current);
    }
    return steps;
  }

  private rootReal(create: boolean): Promise<string> {
    if (this.realRoot === null) {
      const pending = (async () => {
        // The root is the caller's own choice; it may be missing yet, and may itself be a link.
        if (create) await this.fs.mkdir(this.root, { recursive: true });
        return this.fs.realpath(this.root);
      })();
      this.realRoot = pending;
      // A failed look is not remembered: the next call tries again.
      pending.catch(() => {
        if (this.realRoot === pending) this.realRoot = null;
      });
    }
    return this.realRoot;
  }

  private async judge(step: string, realRoot: string): Promise<void> {
    let real: string;
    try {
      real = await this.fs.realpath(step);
    } catch (e) {
      // A link whose target is missing leads nowhere we could vouch for.
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ELOOP') throw new EscapesRootError(step);
      throw e;
    }
    if (!this.inside(realRoot, real)) throw new EscapesRootError(step);
    this.judged.add(step);
  }

  private inside(realRoot: string, real: string): boolean {
    const fold = (p: string) => (this.caseInsensitive ? p.toLowerCase() : p);
    const rel = this.path.relative(fold(realRoot), fold(real));
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${this.path.sep}`) && !this.path.isAbsolute(rel);
  }
}
