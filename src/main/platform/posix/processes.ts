import { isAbsolute, join } from 'node:path';
import type { Fs } from '../fs.js';
import type { KillOutcome, ProcessInfo, ProcessQuery, Processes } from '../types.js';

export const DEFAULT_PROC_ROOT = '/proc';
const BAD_PID = (pid: number) => `not a process id: ${pid}`;
const NONE_KILLED = (name: string, messages: string[]) => `no process of ${name} could be ended: ${messages.join('; ')}`;

/**
 * The process name rule of this machine, which devstack's game and launcher stand-ins follow:
 * a process's name is the base name of argv[0] as /proc/<pid>/cmdline holds it (up to the first
 * NUL), split at "/" or "\\", compared without case like a Windows image name. `ps` is not
 * used: it cuts command names to 15 characters and splits names that hold blanks. A stand-in
 * named "GTA5.exe" is started with argv[0] set to that name (spawn's `argv0` option); giving
 * argv[0] as a full path (say "<game folder>/GTA5.exe") also makes that its executable path.
 */
export function processNameFromCmdline(cmdline: string): string | null {
  const argv0 = cmdline.split('\0')[0] ?? '';
  const base = argv0.split(/[\\/]/).pop() ?? '';
  return base === '' ? null : base;
}

export type KillFn = (pid: number, signal: NodeJS.Signals) => void;

export class PosixProcesses implements Processes {
  constructor(
    private readonly fs: Fs,
    private readonly procRoot: string = DEFAULT_PROC_ROOT,
    private readonly kill: KillFn = (pid, signal) => process.kill(pid, signal),
  ) {}

  /** The scan under way, shared by every listing that starts while it runs. */
  private scanning: Promise<{ pid: string; name: string; cmdline: string }[]> | null = null;

  /**
   * Every process's name, from one pass over the process folder. Listings asked for at the same
   * moment (the launch's sweep asks for twelve names at once) share the pass instead of reading
   * every process's command line twelve times.
   */
  private scan(): Promise<{ pid: string; name: string; cmdline: string }[]> {
    this.scanning ??= (async () => {
      const entries = await this.fs.readdir(this.procRoot);
      const named = await Promise.all(
        entries
          .filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid)
          .map(async (pid) => {
            let cmdline: string;
            try {
              cmdline = await this.fs.readFile(join(this.procRoot, pid, 'cmdline'), 'utf8');
            } catch {
              return null; // ended meanwhile, or not ours to read
            }
            const name = processNameFromCmdline(cmdline);
            return name === null ? null : { pid, name, cmdline };
          }),
      );
      return named.filter((n): n is { pid: string; name: string; cmdline: string } => n !== null);
    })().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async list(imageName: string): Promise<ProcessInfo[]> {
    const wanted = imageName.toLowerCase();
    const matching = (await this.scan()).filter((p) => p.name.toLowerCase() === wanted);
    const found = await Promise.all(matching.map(async (p) => ({ pid: Number(p.pid), name: p.name, windowTitle: null, executablePath: await this.executablePath(p.pid, p.cmdline) })));
    return found.sort((a, b) => a.pid - b.pid);
  }

  private async executablePath(pid: string, cmdline: string): Promise<string | null> {
    const argv0 = cmdline.split('\0')[0] ?? '';
    if (isAbsolute(argv0)) return argv0;
    try {
      return await this.fs.readlink(join(this.procRoot, pid, 'exe'));
    } catch {
      return null;
    }
  }

  async isRunning(imageName: string): Promise<boolean> {
    try {
      return (await this.list(imageName)).length > 0;
    } catch {
      return false;
    }
  }

  async find(imageName: string): Promise<ProcessQuery> {
    try {
      return { ok: true, processes: await this.list(imageName) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  async killByName(imageName: string): Promise<KillOutcome> {
    let processes: ProcessInfo[];
    try {
      processes = await this.list(imageName);
    } catch (e) {
      return { status: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
    let killed = 0;
    const failures: string[] = [];
    for (const p of processes) {
      try {
        this.kill(p.pid, 'SIGKILL');
        killed += 1;
      } catch (e) {
        // ESRCH: it ended on its own between listing and kill.
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') failures.push(`${p.pid}: ${(e as Error).message}`);
      }
    }
    if (killed > 0) return { status: 'killed' };
    if (failures.length === 0) return { status: 'absent' };
    return { status: 'failed', message: NONE_KILLED(imageName, failures) };
  }

  findWithPaths(imageName: string): Promise<ProcessQuery> {
    return this.find(imageName);
  }

  killPid(pid: number): Promise<KillOutcome> {
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return Promise.resolve({ status: 'failed', message: BAD_PID(pid) });
    try {
      this.kill(pid, 'SIGKILL');
      return Promise.resolve({ status: 'killed' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') return Promise.resolve({ status: 'absent' });
      return Promise.resolve({ status: 'failed', message: (e as Error).message });
    }
  }
}
