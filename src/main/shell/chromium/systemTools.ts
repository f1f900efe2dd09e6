/*
 * Carries out desktop actions by starting one platform tool per call, chosen by the platform given
 * to the constructor. Calls go through the injected runner, which resolves with an exit code and
 * output even when the tool reports failure, so each method decides for itself what a non-zero
 * code means. Text for the clipboard and the Windows picker's start folder travel over standard
 * input instead of the command line. Display queries start no tool and go to the supplied
 * function.
 */
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { externalUrlOrNull, MSG_EXTERNAL_REFUSED } from '../common/externalUrl.js';
import type { Display, FolderPickerOptions, ShellSystem, SystemOutcome } from '../types.js';

/** Runs a system tool without a shell; resolves with its output or rejects. */
export type ToolRunner = (file: string, args: readonly string[], input?: string) => Promise<{ code: number; stdout: string }>;

export const execToolRunner: ToolRunner = (file, args, input) =>
  new Promise((resolve, reject) => {
    // No time limit, since a folder picker stays open as long as the user takes; output is capped
    // at 1 MiB, past which the call rejects.
    const child = execFile(file, [...args], { windowsHide: true, timeout: 0, maxBuffer: 1 << 20 }, (error, stdout) => {
      // A non-zero exit arrives as an error with a numeric code and still resolves, so exit 3
      // gives code 3. A tool that cannot be started has a string code such as ENOENT, and one
      // ended by a signal has none; those reject.
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout: String(stdout) });
    });
    // Ending the stream is what lets a tool that reads to the end of its input go on. The test is
    // against undefined, so an empty input closes the stream too.
    if (input !== undefined) child.stdin?.end(input);
  });

/** The command that hands a URL or path to the system's default handler (argument last). */
export function openCommand(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler']];
  if (platform === 'darwin') return ['open', []];
  return ['xdg-open', []];
}

/**
 * The start folder is read from standard input, so quotes in a path cannot alter the script. A
 * cancelled dialog writes nothing, which chooseFolder turns into null.
 */
const PS_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$p = [Console]::In.ReadToEnd().Trim()',
  'if ($p) { $d.SelectedPath = $p }',
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

/**
 * System facilities through the platform's own tools (never a shell; URLs and paths are
 * single arguments). Display geometry comes from the page engine, so it is given as a function.
 */
export class ToolSystem implements ShellSystem {
  constructor(
    private readonly run: ToolRunner,
    private readonly platform: NodeJS.Platform,
    private readonly displays: () => Promise<readonly Display[]>,
  ) {}

  async openExternal(url: string): Promise<void> {
    const safe = externalUrlOrNull(url);
    if (safe === null) throw new Error(MSG_EXTERNAL_REFUSED);
    const [file, args] = openCommand(this.platform);
    await this.run(file, [...args, safe]);
  }

  async openPath(path: string): Promise<SystemOutcome> {
    const [file, args] = this.platform === 'win32' ? ['explorer.exe', []] : openCommand(this.platform);
    try {
      const r = await this.run(file, [...args, path]);
      // explorer.exe answers 1 even when it opened the folder.
      return r.code === 0 || this.platform === 'win32' ? { ok: true } : { ok: false, reason: `exit ${r.code}` };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }

  showItemInFolder(path: string): void {
    const [file, args] = this.platform === 'win32' ? ['explorer.exe', [`/select,${path}`]] : this.platform === 'darwin' ? ['open', ['-R', path]] : ['xdg-open', [dirname(path)]];
    this.run(file, args).catch(() => undefined);
  }

  /**
   * Resolves to null on cancel or a non-zero exit, but rejects when the tool cannot be started.
   * For zenity the default path is given exactly one closing slash (/home/u and /home/u/ both
   * become /home/u/), so the dialog opens inside that folder.
   */
  async chooseFolder(options: FolderPickerOptions = {}): Promise<string | null> {
    const r =
      this.platform === 'win32'
        ? await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PICKER], options.defaultPath ?? '')
        : await this.run('zenity', ['--file-selection', '--directory', ...(options.title ? [`--title=${options.title}`] : []), ...(options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/?$/, '/')}`] : [])]);
    const chosen = r.stdout.trim();
    return r.code === 0 && chosen ? chosen : null;
  }

  async writeClipboardText(text: string): Promise<void> {
    const [file, args]: [string, string[]] =
      this.platform === 'win32' ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value ([Console]::In.ReadToEnd())']] : this.platform === 'darwin' ? ['pbcopy', []] : ['xclip', ['-selection', 'clipboard']];
    const r = await this.run(file, args, text);
    if (r.code !== 0) throw new Error(`clipboard: ${file} exited with ${r.code}`);
  }

  getDisplays(): Promise<readonly Display[]> {
    return this.displays();
  }

  /**
   * Falls back to the first display when none is marked primary; the list must hold at least one.
   */
  async getPrimaryDisplay(): Promise<Display> {
    const all = await this.displays();
    return all.find((d) => d.primary) ?? all[0]!;
  }
}
