/*
 * Checks the Windows platform modules against scripted tool output, so no real tool runs. A
 * ScriptedRunner maps a command and its arguments to canned output, an exit code or a spawn error,
 * and records the calls made. The tests go two ways: parsers get raw text directly, and classes
 * get a runner so that the exact argument vector and the mapping of failures to result values can
 * be checked. The elevation tests use a fake sudo callback instead, and the certificate tests use
 * real roots bundled with Node, because the parser rejects anything that is not a certificate.
 */
import { rootCertificates } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScriptedRunner } from '../testing/scriptedRunner.js';
import { ELEVATION_PROMPT_NAME, type SudoExec } from '../types.js';
import { parseWhoamiSid, WindowsFolderAccess } from './access.js';
import { LOGICAL_DISK_QUERY_ARGS, parseLogicalDisks, WindowsDisks } from './disks.js';
import { WindowsElevation } from './elevation.js';
import { classifyTaskkill, parseTasklistVerbose, processPathQueryArgs, WindowsProcesses } from './processes.js';
import { parseRootCertOutput, ROOT_CERT_QUERY_ARGS, WindowsRootCertificates } from './rootCertificates.js';
import { nodeFs } from '../fs.js';

/**
 * Fills the second constructor argument of WindowsDisks; none of the results expected below
 * carries its message.
 */
const noStatfs = () => Promise.resolve({ ok: false as const, message: 'unused' });

describe('logical-disk query', () => {
  // ConvertTo-Json prints a bare object for one item and an array for several, so both shapes must
  // parse. Fields of the wrong type fall back instead of dropping the row: DriveType "3" becomes 0
  // and FreeSpace "5" becomes null, while a row without a usable drive letter is left out.
  it.each([
    ['one disk prints one object', '{"DeviceID":"C:","DriveType":3,"FreeSpace":1073741824}\r\n', [{ disk: 'C:', driveType: 3, freeBytes: 1073741824 }]],
    [
      'a list, lower-case letter, card reader without card',
      '[{"DeviceID":"c:","DriveType":3,"FreeSpace":10},{"DeviceID":"E:","DriveType":2,"FreeSpace":null}]',
      [
        { disk: 'C:', driveType: 3, freeBytes: 10 },
        { disk: 'E:', driveType: 2, freeBytes: null },
      ],
    ],
    [
      'rows without a drive letter or not objects are skipped; odd types default',
      '[{"DeviceID":"\\\\\\\\?\\\\Volume{1}\\\\","DriveType":3},{"DriveType":3},"C:",null,{"DeviceID":"D:","DriveType":"3","FreeSpace":"5"}]',
      [{ disk: 'D:', driveType: 0, freeBytes: null }],
    ],
    ['not JSON', 'Get-CimInstance : Access denied\r\n', []],
  ])('%s', (_label, text, expected) => {
    expect(parseLogicalDisks(text)).toEqual(expected);
  });

  it('runs powershell with the exact vector and an 8 s limit', async () => {
    const runner = new ScriptedRunner().on('powershell.exe', [...LOGICAL_DISK_QUERY_ARGS], { stdout: '{"DeviceID":"C:","DriveType":3,"FreeSpace":1}' });
    const disks = new WindowsDisks(runner, noStatfs);
    expect(await disks.list()).toEqual({ ok: true, disks: [{ disk: 'C:', driveType: 3, freeBytes: 1 }] });
    // The script above is keyed by the same constant the code uses, so a changed query would still
    // match there. The literal here is what pins the text.
    expect(runner.calls[0]?.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,DriveType,FreeSpace | ConvertTo-Json -Compress']);
    expect(runner.calls[0]?.options).toMatchObject({ timeoutMs: 8000, windowsHide: true });
    // A drive letter is upper-cased and gets a trailing backslash; a device path has no drive root
    // and gives null.
    expect(disks.rootOf('d:')).toBe('D:\\');
    expect(disks.rootOf('\\\\?\\Volume')).toBeNull();
  });

  it('reports a query that cannot run as a value', async () => {
    // The predicate accepts any arguments, since only the failed start matters; list() must
    // resolve with ok: false and not reject.
    const disks = new WindowsDisks(new ScriptedRunner().on('powershell.exe', () => true, { spawnError: 'ENOENT' }), noStatfs);
    expect(await disks.list()).toEqual({ ok: false, message: expect.stringContaining('could not be started') });
  });
});

describe('account id', () => {
  // The whole second CSV field has to be a SID: "S-1-5-21 & calc" starts like one but gives null.
  // The second row shows that a space in the account name and another authority number are
  // accepted.
  it.each([
    ['"desktop-7\\alice","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n', 'S-1-5-21-1004336348-1177238915-682003330-1001'],
    ['"corp\\bob smith","S-1-12-1-2-3"\r\n', 'S-1-12-1-2-3'],
    ['"x\\y","S-1-5-21 & calc"\r\n', null],
    ['', null],
  ])('parses %j', (stdout, sid) => {
    expect(parseWhoamiSid(stdout)).toBe(sid);
  });

  it('runs whoami /user /fo csv /nh', async () => {
    const runner = new ScriptedRunner().on('whoami', ['/user', '/fo', 'csv', '/nh'], { stdout: '"pc\\a","S-1-5-21-1-2-3-1001"\r\n' });
    expect(await new WindowsFolderAccess(runner, nodeFs).currentUserId()).toBe('S-1-5-21-1-2-3-1001');
    // With nothing scripted the lookup gives null and does not throw.
    expect(await new WindowsFolderAccess(new ScriptedRunner(), nodeFs).currentUserId()).toBeNull();
  });
});

describe('processes', () => {
  // The memory column holds commas inside its quotes ("1,204,512 K"), so splitting rows on bare
  // commas would shift the title column. The second row's "N/A" title must come out as null.
  const verbose =
    '"GTA5.exe","4312","Console","1","1,204,512 K","Running","PC\\alice","0:02:11","Grand Theft Auto V"\r\n' +
    '"GTA5.exe","4400","Console","1","12,000 K","Unknown","PC\\alice","0:00:00","N/A"\r\n';

  it('parses the verbose CSV listing with window titles, and the no-match answer', () => {
    expect(parseTasklistVerbose(verbose)).toEqual([
      { pid: 4312, name: 'GTA5.exe', windowTitle: 'Grand Theft Auto V', executablePath: null },
      { pid: 4400, name: 'GTA5.exe', windowTitle: null, executablePath: null },
    ]);
    // With no match tasklist prints a plain sentence instead of CSV, which must not turn into a
    // row.
    expect(parseTasklistVerbose('INFO: No tasks are running which match the specified criteria.\r\n')).toEqual([]);
  });

  // The exit code alone does not decide: code 1 means absent in the third row and failed in the
  // fourth, told apart by the error text. The failure message keeps just the first line of stderr,
  // behind the exit code.
  it.each([
    [0, 'SUCCESS: The process "GTA5.exe" with PID 4312 has been terminated.\r\n', '', { status: 'killed' }],
    [128, '', 'ERROR: The process "GTA5.exe" not found.\r\n', { status: 'absent' }],
    [1, '', 'ERROR: No matching processes found\r\n', { status: 'absent' }],
    [1, '', 'ERROR: The process with PID 4 could not be terminated.\r\nReason: Access is denied.\r\n', { status: 'failed', message: 'exit code 1: ERROR: The process with PID 4 could not be terminated.' }],
  ])('taskkill exit %i', (exitCode, stdout, stderr, outcome) => {
    expect(classifyTaskkill(exitCode, stdout, stderr)).toEqual(outcome);
  });

  it('runs tasklist and taskkill with exact vectors', async () => {
    const runner = new ScriptedRunner()
      .on('tasklist', ['/FI', 'IMAGENAME eq GTA5.exe', '/NH'], { stdout: '\r\nGTA5.exe                      4312 Console                    1  1,204,512 K\r\n' })
      .on('tasklist', ['/FI', 'IMAGENAME eq PlayGTAV.exe', '/NH'], { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' })
      .on('tasklist', ['/V', '/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq GTA5.exe'], { stdout: verbose })
      .on('taskkill', ['/F', '/IM', 'GTA5.exe'], { exitCode: 128, stderr: 'ERROR: The process "GTA5.exe" not found.' });
    const p = new WindowsProcesses(runner);
    expect(await p.isRunning('GTA5.exe')).toBe(true);
    expect(await p.isRunning('PlayGTAV.exe')).toBe(false);
    // No script fits this name, and the answer is still false.
    expect(await p.isRunning('Unscripted.exe')).toBe(false);
    expect(await p.find('GTA5.exe')).toMatchObject({ ok: true, processes: [{ pid: 4312 }, { pid: 4400 }] });
    expect(await p.killByName('GTA5.exe')).toEqual({ status: 'absent' });
    // Exactly one call went unmatched, so the false for the second name came from its scripted
    // INFO answer and not from a mistyped vector.
    expect(runner.unmatched.map((c) => c.args)).toEqual([['/FI', 'IMAGENAME eq Unscripted.exe', '/NH']]);
  });
});

describe('processes with their paths', () => {
  // A null path is kept as a row, because the process exists even if its path is unreadable; a
  // ProcessId that is not a number drops the row. Empty output is a successful empty list.
  it.each([
    ['one process prints one object', JSON.stringify({ ProcessId: 812, ExecutablePath: 'C:\\Games\\GTAV\\Launcher.exe' }), [{ pid: 812, executablePath: 'C:\\Games\\GTAV\\Launcher.exe' }]],
    ['a path that cannot be read', '[{"ProcessId":1,"ExecutablePath":null},{"ProcessId":"x"}]', [{ pid: 1, executablePath: null }]],
    ['none', '', []],
  ])('%s', async (_label, stdout, rows) => {
    const runner = new ScriptedRunner().on('powershell.exe', processPathQueryArgs('Launcher.exe'), { stdout });
    const found = await new WindowsProcesses(runner).findWithPaths('Launcher.exe');
    // The query selects just the id and the path, so the name is filled in from the one asked for
    // and the title stays null.
    expect(found).toEqual({ ok: true, processes: rows.map((r) => ({ ...r, name: 'Launcher.exe', windowTitle: null })) });
  });

  it('builds the query filter, refuses a name that could break it, kills by /PID', async () => {
    expect(processPathQueryArgs('Launcher.exe')[3]).toBe(`Get-CimInstance Win32_Process -Filter "Name='Launcher.exe'" | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress`);
    const runner = new ScriptedRunner().on('taskkill', ['/F', '/PID', '812'], { stdout: 'SUCCESS: The process with PID 812 has been terminated.' });
    const procs = new WindowsProcesses(runner);
    // The name sits between single quotes in the filter. This one would close the quote and turn
    // the filter into Name='x' OR Name='y', matching other processes.
    expect(await procs.findWithPaths("x' OR Name='y")).toMatchObject({ ok: false });
    expect(await procs.killPid(812)).toEqual({ status: 'killed' });
    expect(await procs.killPid(-1)).toMatchObject({ status: 'failed' });
    // One call for three requests: the bad name and the negative pid were turned down before the
    // runner was reached.
    expect(runner.calls).toHaveLength(1);
  });
});

describe('elevation prompt', () => {
  // Output that arrives together with an error is kept in the outcome, so both rows expect the
  // same stdout.
  it.each([
    ['success', undefined, { ok: true, stdout: 'processed file: D:\\Tessaryn', stderr: '' }],
    ['declined', new Error('User did not grant permission.'), { ok: false, error: 'User did not grant permission.', stdout: 'processed file: D:\\Tessaryn', stderr: '' }],
  ])('%s', async (_label, error, outcome) => {
    const seen: [string, { name: string }][] = [];
    const sudoExec: SudoExec = (command, options, cb) => {
      seen.push([command, options]);
      // Calls back after sudoExec has returned, with stdout as a Buffer and stderr as a string;
      // the outcome must hold text for both.
      queueMicrotask(() => cb(error, Buffer.from('processed file: D:\\Tessaryn'), ''));
    };
    const task = { command: 'powershell.exe -NoProfile -EncodedCommand AAAA', action: { kind: 'grantFullControl' as const, folders: ['D:\\Tessaryn'] } };
    expect(await new WindowsElevation(sudoExec).run(task)).toEqual(outcome);
    expect(seen).toEqual([['powershell.exe -NoProfile -EncodedCommand AAAA', { name: ELEVATION_PROMPT_NAME }]]);
  });
});

describe('root certificates', () => {
  // Produces the form the query prints, base64 of the DER bytes on one line.
  const der = (pem: string) => new X509Certificate(pem).raw.toString('base64');
  const a = der(rootCertificates[0]!);
  const b = der(rootCertificates[1]!);

  it('turns base64 lines into PEM, once each, dropping what is no certificate', () => {
    // The second copy of the first certificate is skipped as already seen. The warning fails the
    // base64 pattern because of its colon and space. "AAAA" passes the pattern but X509Certificate
    // throws on it, so two entries remain.
    const pems = parseRootCertOutput(`${a}\r\n${b}\r\n${a}\r\nWARNING: something\r\nAAAA\r\n`);
    expect(pems).toHaveLength(2);
    // Output order follows input order, so index 1 is the second certificate, unchanged by the
    // trip through PEM.
    expect(new X509Certificate(pems[1]!).raw.toString('base64')).toBe(b);
  });

  it('runs one powershell query and reports failures as a reason', async () => {
    const ok = new ScriptedRunner().on('powershell.exe', [...ROOT_CERT_QUERY_ARGS], { stdout: `${a}\r\n` });
    expect(await new WindowsRootCertificates(ok).load()).toMatchObject({ ok: true, pems: [expect.stringContaining('BEGIN CERTIFICATE')] });
    const failing = new ScriptedRunner().on('powershell.exe', () => true, { exitCode: 1, stderr: 'denied' });
    // A non-zero exit resolves to a reason built from the code and stderr; load() does not reject.
    expect(await new WindowsRootCertificates(failing).load()).toEqual({ ok: false, reason: 'exit code 1: denied' });
  });
});
