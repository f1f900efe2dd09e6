import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerFactory, type ConsoleWrite } from './loggerFactory.js';
import type { LogFileOps } from './logFile.js';
import { nodeLogFileOps } from './logFile.js';
import { redactSecrets } from './redactSecrets.js';
import { logRendererConsole } from './rendererConsole.js';
import { safeJson } from './safeJson.js';
import type { LogLevel } from './types.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

let dir: string;
let consoleLines: { level: LogLevel; line: string }[];
const consoleWrite: ConsoleWrite = (level, line) => consoleLines.push({ level, line });
const fixedNow = () => new Date(2027, 0, 2, 3, 4, 5, 6);

function factory(opts: { isDevelopment?: boolean; maxBytes?: number } = {}): LoggerFactory {
  return new LoggerFactory({ logDir: dir, isDevelopment: opts.isDevelopment ?? false, maxBytes: opts.maxBytes, consoleWrite, now: fixedNow });
}
const fileLines = (name = 'main.log') => readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-'));
  consoleLines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LoggerFactory', () => {
  it('writes file lines in the fixed form, zero-filled local time', () => {
    factory().createLogger('startup').info('hello', { n: 1 });
    const line = fileLines()[0]!;
    expect(line).toBe("[2027-01-02 03:04:05.006] [info] [startup] hello { n: 1 }");
    expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(debug|info|warn|error)\] \[[^\]]+\] .+$/);
    expect(consoleLines).toEqual([{ level: 'info', line: '[03:04:05.006] [info] [startup] hello { n: 1 }' }]);
  });

  it('writes the message alone when no record is given', () => {
    factory().createLogger('x').warn('bare');
    expect(fileLines()).toEqual(['[2027-01-02 03:04:05.006] [warn] [x] bare']);
  });

  it('nests child scopes with a slash', () => {
    factory().createLogger('auth').child('x').child('y').error('e');
    expect(fileLines()[0]).toContain('[auth/x/y] e');
  });

  it.each([
    [false, ['info', 'warn', 'error']],
    [true, ['debug', 'info', 'warn', 'error']],
  ])('development=%s: the console shows %j, the file every level', (isDevelopment, shown) => {
    const log = factory({ isDevelopment }).createLogger('k');
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log[level](level);
    expect(consoleLines.map((c) => c.level)).toEqual(shown);
    expect(fileLines()).toHaveLength(4);
  });

  it('cuts a record nested past five levels', () => {
    factory().createLogger('k').info('deep', { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'hidden' } } } } } } });
    const line = fileLines()[0]!;
    expect(line).toContain('l6: [Object]');
    expect(line).not.toContain('hidden');
  });

  it('goes on in a fresh main.log after rotation, keeping one earlier file', () => {
    const log = factory({ maxBytes: 200 }).createLogger('rot');
    for (let i = 0; i < 12; i++) log.info(`line ${i}`);
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.old.log']);
    const current = fileLines();
    expect(readFileSync(join(dir, 'main.log')).length).toBeLessThanOrEqual(200);
    expect(current.at(-1)).toContain('line 11');
    expect(fileLines('main.old.log').length).toBeGreaterThan(0);
  });

  it('appends to an existing main.log and counts its size', () => {
    factory({ maxBytes: 120 }).createLogger('a').info('first');
    factory({ maxBytes: 120 }).createLogger('a').info('second line that is long enough to pass the limit');
    expect(fileLines()).toHaveLength(1);
    expect(fileLines('main.old.log')[0]).toContain('first');
  });

  it('never throws when the file cannot be written, and recovers', () => {
    let fail = true;
    const ops: LogFileOps = {
      ...nodeLogFileOps,
      appendFileSync: (p, d) => {
        if (fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        nodeLogFileOps.appendFileSync(p, d);
      },
    };
    const failures: unknown[] = [];
    const log = new LoggerFactory({ logDir: dir, isDevelopment: false, fileOps: ops, consoleWrite, now: fixedNow, onFileFailure: (e) => failures.push(e) }).createLogger('k');
    expect(() => log.error('lost')).not.toThrow();
    expect(() => log.error('lost again')).not.toThrow();
    expect(failures).toHaveLength(1);
    fail = false;
    log.info('kept');
    expect(fileLines()).toEqual(['[2027-01-02 03:04:05.006] [info] [k] kept']);
  });
});

describe('redactSecrets', () => {
  it.each([
    [`token ${JWT} end`, 'token eyJ*** end'],
    ['Authorization: bearer abc.DEF-123_x', 'Authorization: Bearer ***'],
    ['BEARER\tsecret', 'Bearer ***'],
    ['eyJshort', 'eyJshort'],
    ['Bearer', 'Bearer'],
    ['code EPERM at C:\\Games', 'code EPERM at C:\\Games'],
  ])('%j -> %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('page console lines', () => {
  it('reach main.log masked, while records with an error code keep it', () => {
    const f = factory({ isDevelopment: true });
    const wm = f.createLogger('window-manager');
    logRendererConsole(wm, { role: 'main', level: 1, message: `fetch failed, Authorization: Bearer s3cr3t-Tok.en and ${JWT}`, line: 12, source: `http://localhost:1/main/?t=${JWT}` });
    f.createLogger('prefs').error('prefs write failed', { operation: 'set', key: 'region', code: 'EPERM' });
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text).not.toContain('s3cr3t');
    expect(text).not.toContain(JWT.slice(3, 30));
    expect(text).toContain("message: 'fetch failed, Authorization: Bearer *** and eyJ***'");
    expect(text).toContain("source: 'http://localhost:1/main/?t=eyJ***'");
    expect(text).toContain("code: 'EPERM'");
    expect(text).toContain('[debug] [window-manager] renderer console');
  });
});

describe('safeJson', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    [{ a: 1 }, '{"a":1}'],
    ['x', '"x"'],
    [cyclic, '[unserialisable value]'],
    [10n, '[unserialisable value]'],
    [undefined, '[unserialisable value]'],
  ])('%s -> %s', (value, expected) => {
    expect(safeJson(value)).toBe(expected);
  });
});
