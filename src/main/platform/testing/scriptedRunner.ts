import { ToolRunError, type ToolResult, type ToolRunner, type ToolRunOptions } from '../types.js';

/** What a scripted tool does when called. */
export type ScriptedReply =
  | Partial<ToolResult>
  /** The tool cannot be started. */
  | { spawnError: string }
  /** The tool never ends; it is killed at its limit or on abort, like a real one. */
  | { hang: true };

export interface ScriptedCall {
  file: string;
  args: string[];
  options: ToolRunOptions;
  /** True once the runner killed the call (limit or abort). */
  killed: boolean;
}

type ArgsMatcher = readonly string[] | ((args: readonly string[], file: string) => boolean);

interface Script {
  file: string | null;
  args: ArgsMatcher;
  reply: ScriptedReply | ((call: ScriptedCall) => ScriptedReply);
  times: number;
}

const baseName = (file: string) => file.split(/[\\/]/).pop()!.toLowerCase();

/**
 * A fake `ToolRunner` for tests: each call is answered by the first script whose file (compared
 * by base name, without case) and argument vector match. Calls nobody scripted fail as a tool
 * that cannot be started, and are listed in `unmatched`.
 */
export class ScriptedRunner implements ToolRunner {
  readonly calls: ScriptedCall[] = [];
  readonly unmatched: ScriptedCall[] = [];
  private readonly scripts: Script[] = [];

  /** Answers calls of `file` (null: any file) with exactly these arguments, or those a predicate accepts. */
  on(file: string | null, args: ArgsMatcher, reply: Script['reply'], times = Infinity): this {
    this.scripts.push({ file, args, reply, times });
    return this;
  }

  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    const call: ScriptedCall = { file, args: [...args], options, killed: false };
    this.calls.push(call);
    const script = this.scripts.find((s) => s.times > 0 && (s.file === null || baseName(s.file) === baseName(file)) && argsMatch(s.args, args, file));
    if (!script) {
      this.unmatched.push(call);
      return Promise.reject(new ToolRunError('spawn', file, `${file} could not be started: no script for ${JSON.stringify(args)}`));
    }
    script.times -= 1;
    const reply = typeof script.reply === 'function' ? script.reply(call) : script.reply;
    if (options.signal?.aborted) return Promise.reject(new ToolRunError('aborted', file, `${file} was aborted`));
    if ('spawnError' in reply) return Promise.reject(new ToolRunError('spawn', file, `${file} could not be started: ${reply.spawnError}`));
    if ('hang' in reply) return hang(call);
    return Promise.resolve({ exitCode: reply.exitCode ?? 0, stdout: reply.stdout ?? '', stderr: reply.stderr ?? '' });
  }
}

function argsMatch(matcher: ArgsMatcher, args: readonly string[], file: string): boolean {
  if (typeof matcher === 'function') return matcher(args, file);
  return matcher.length === args.length && matcher.every((a, i) => a === args[i]);
}

// Uses the global timers, so vi.useFakeTimers() drives the limit.
function hang(call: ScriptedCall): Promise<ToolResult> {
  const { file, options } = call;
  return new Promise((_, reject) => {
    const timer = setTimeout(() => {
      call.killed = true;
      options.signal?.removeEventListener('abort', onAbort);
      reject(new ToolRunError('timeout', file, `${file} did not finish within ${options.timeoutMs} ms and was killed`));
    }, options.timeoutMs);
    const onAbort = () => {
      clearTimeout(timer);
      call.killed = true;
      reject(new ToolRunError('aborted', file, `${file} was aborted`));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
