/*
 * Checks the Windows registration down to the exact `reg.exe` arguments, using the real registry
 * backend over a scripted process runner, so no registry is touched. `rig` wires runner, backend
 * and logger together and lets a test choose the tool's answer for each call. The cases cover the
 * written values and their order, the stop at the first failure, the handler's final log line, and
 * the quoting of command-line arguments.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { ScriptedRunner } from '../platform/testing/scriptedRunner.js';
import { RegExeBackend } from '../platform/windows/registry.js';
import { PROTOCOL_SCHEME } from './parse.js';
import { PROTOCOL_LOG, ProtocolHandler, type ProtocolCommand } from './protocolHandler.js';
import { classKeyRegistration, quoteWindowsArg, SCHEME_REGISTRATION_LOG } from './schemeRegistration.js';

/**
 * Both commands contain spaces, so a missing quote would change the expected command line.
 */
const PACKAGED: ProtocolCommand = { executable: 'C:\\Program Files\\Tessaryn Launcher\\Tessaryn Launcher.exe', args: [] };
const DEVELOPMENT: ProtocolCommand = { executable: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\Users\\Jo Doe\\launcher\\out\\main\\index.js'] };
const KEY = 'HKCU\\Software\\Classes\\tessarynrp';

/**
 * `reply` sees the arguments of each `reg.exe` call, so a test can refuse one write and accept the
 * others; by default every call exits with 0.
 */
function rig(reply: (args: readonly string[]) => { exitCode: number; stderr?: string } = () => ({ exitCode: 0 })) {
  const runner = new ScriptedRunner().on('reg.exe', () => true, (call) => reply(call.args));
  const logger = new RecordingLogger('protocol');
  return { runner, logger, register: classKeyRegistration(new RegExeBackend(runner), logger) };
}

describe('Windows class keys of the link scheme', () => {
  it.each([
    ['packaged: the launcher itself', PACKAGED, '"C:\\Program Files\\Tessaryn Launcher\\Tessaryn Launcher.exe" "%1"'],
    ['development: the runner and the absolute entry script', DEVELOPMENT, '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Jo Doe\\launcher\\out\\main\\index.js" "%1"'],
  ])('%s', async (_name, command, commandLine) => {
    const { runner, register } = rig();
    expect(await register(PROTOCOL_SCHEME, command)).toBe(true);
    // The order matters as well as the content: the open command is written last, after the key is
    // marked as a URL scheme. An empty value name becomes `/ve`, a named one `/v`.
    expect(runner.calls.map((c) => [c.file, c.args])).toEqual([
      ['reg.exe', ['add', KEY, '/ve', '/t', 'REG_SZ', '/d', 'URL:tessarynrp', '/f']],
      ['reg.exe', ['add', KEY, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']],
      ['reg.exe', ['add', `${KEY}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', commandLine, '/f']],
    ]);
    expect(runner.calls.every((c) => c.options.timeoutMs === 5000 && c.options.windowsHide === true)).toBe(true);
  });

  it('a refused write ends the registration: false, the answer logged, no later write', async () => {
    // Only the second write has `URL Protocol` among its arguments, so the first succeeds and the
    // third is never attempted: two calls in all.
    const { runner, logger, register } = rig((args) => (args.includes('URL Protocol') ? { exitCode: 1, stderr: 'ERROR: Access is denied.' } : { exitCode: 0 }));
    expect(await register(PROTOCOL_SCHEME, PACKAGED)).toBe(false);
    expect(runner.calls).toHaveLength(2);
    expect(logger.entries).toEqual([{ level: 'warn', scope: 'protocol', message: SCHEME_REGISTRATION_LOG.writeFailed, record: { key: KEY, value: 'URL Protocol', message: 'exit code 1: ERROR: Access is denied.' } }]);
  });

  it('the handler logs "protocol registered" only when every write held', async () => {
    for (const [exitCode, line] of [
      [0, PROTOCOL_LOG.registered],
      [5, PROTOCOL_LOG.registrationRefused],
    ] as const) {
      const { logger, register } = rig(() => ({ exitCode }));
      const handler = new ProtocolHandler({ scheme: PROTOCOL_SCHEME, logger, registerProtocol: register, executablePath: PACKAGED.executable });
      expect(await handler.register()).toBe(exitCode === 0);
      // On exit code 5 the failed write logs its own warning first, into the same logger, so the
      // handler's line is looked for at the end.
      expect(logger.messages().at(-1)).toBe(line);
      expect(logger.messages()).not.toContain(exitCode === 0 ? PROTOCOL_LOG.registrationRefused : PROTOCOL_LOG.registered);
    }
  });

  it('a tool that cannot start, or a scheme that is no scheme name, registers nothing', async () => {
    // Nothing is scripted for `reg.exe` here, and the registration must still answer false instead
    // of rejecting.
    const runner = new ScriptedRunner();
    const register = classKeyRegistration(new RegExeBackend(runner), new RecordingLogger('protocol'));
    expect(await register(PROTOCOL_SCHEME, PACKAGED)).toBe(false);
    const { runner: unused, register: other } = rig();
    // A backslash would add another level to the key path, so the name is turned away before any
    // write, as the empty call list shows.
    expect(await other('bad\\scheme', PACKAGED)).toBe(false);
    expect(unused.calls).toEqual([]);
  });

  // Backslashes double only before a quote, including the closing one: `C:\with space\` ends in
  // two. In `a\"b` the single backslash becomes 1 * 2 + 1 = 3 ahead of the quote. An empty
  // argument still yields a pair of quotes, so it keeps its place.
  it.each([
    ['C:\\plain', '"C:\\plain"'],
    ['C:\\with space\\', '"C:\\with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ])('quotes %j as %j for the system to read it back', (arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });
});
