import { describe, expect, it } from 'vitest';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { RegExeBackend } from '../../platform/windows/registry.js';
import { createRegistryHelpers, OLD_LAUNCHER_REG_PATH, type RegistryStore } from '../game/registry.js';
import { applyFlag, createRegistryDeveloperStore, DEFAULT_FLAGS, SECURE_TOKEN_KEY } from './developerFlags.js';
import { DEVELOPER_LOG, DeveloperService, type DeveloperSecretStore } from './developerService.js';

const SWITCHES_OFF = '"debug":false,"skipBranchCheck":false,"skipServerResourcesCheck":false,"modalsPanel":false';
const TOKEN = 'cdn-token-0123456789';

class FakeRegistry implements RegistryStore {
  readonly writes: string[] = [];
  /** Per write, in call order: how it answers (default true) and a hold released by the test. */
  answers: (boolean | Error)[] = [];
  holds: Promise<void>[] = [];
  constructor(public value: string | null = null) {}
  read(): Promise<string | null> {
    return Promise.resolve(this.value);
  }
  async write(text: string): Promise<boolean> {
    const n = this.calls++;
    await this.holds[n];
    const answer = this.answers[n] ?? true;
    if (answer instanceof Error) throw answer;
    if (answer) {
      this.writes.push(text);
      this.value = text;
    }
    return answer;
  }
  private calls = 0;
}

class FakeSecure implements DeveloperSecretStore {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  constructor(public refuse = false) {}
  get(key: string): string | null {
    this.calls.push(`get ${key}`);
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    this.calls.push(`set ${key}`);
    if (this.refuse) return false;
    this.data.set(key, value);
    return true;
  }
  delete(key: string): void {
    this.calls.push(`delete ${key}`);
    this.data.delete(key);
  }
}

async function service(stored: string | null, opts: { channel?: ReleaseChannel; secure?: FakeSecure; registry?: FakeRegistry } = {}) {
  const registry = opts.registry ?? new FakeRegistry(stored);
  const secure = opts.secure ?? new FakeSecure();
  const log = new RecordingLogger();
  const dev = new DeveloperService({ logger: log, registry, releaseChannel: opts.channel ?? 'alpha', secure });
  await dev.init();
  return { dev, registry, secure, log };
}

describe('loading the developer switches', () => {
  it.each([
    ['absent', null, {}, 0],
    ['empty', '', {}, 0],
    ['not JSON', 'not json', {}, 1],
    ['an array', '[]', {}, 0],
    ['a plain value', '42', {}, 0],
    ['an object with extra keys', '{"legacyOnly":true,"branch":"dev","skipBranchCheck":true}', { branch: 'dev', skipBranchCheck: true }, 0],
    ['a wrong-typed debug', '{"debug":"yes","modalsPanel":true}', { modalsPanel: true }, 0],
    ['an empty branch', '{"branch":""}', { branch: 'release' }, 0],
    ['an old cdnToken', `{"cdnToken":"${TOKEN}","branch":"beta-2"}`, { branch: 'beta-2', cdnToken: TOKEN }, 0],
  ])('%s', async (_label, stored, expected, warns) => {
    const { dev, log } = await service(stored);
    expect(dev.getAll()).toEqual({ ...DEFAULT_FLAGS, ...expected });
    expect(log.messages('warn')).toEqual(Array(warns).fill(DEVELOPER_LOG.parseFailed));
  });

  it('moves an old registry token into the secure storage and writes the value once without it', async () => {
    const { registry, secure, log } = await service(`{"older":{"a":[1]},"cdnToken":"${TOKEN}","branch":"dev","zeta":1}`);
    expect(secure.data.get(SECURE_TOKEN_KEY)).toBe(TOKEN);
    expect(registry.writes).toEqual([`{"older":{"a":[1]},"zeta":1,"branch":"dev",${SWITCHES_OFF}}`]);
    expect(log.text()).not.toContain(TOKEN);
  });

  it('carries odd extra keys through byte for byte', async () => {
    const { dev, registry } = await service('{"__proto__":{"polluted":true},"1":"n","branch":"dev"}');
    await dev.setFlag('debug', true);
    expect(registry.writes).toEqual(['{"1":"n","__proto__":{"polluted":true},"branch":"dev","debug":true,"skipBranchCheck":false,"skipServerResourcesCheck":false,"modalsPanel":false}']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('prefers the secure token and drops a stale copy from the registry', async () => {
    const secure = new FakeSecure();
    secure.data.set(SECURE_TOKEN_KEY, 'secured');
    const { dev, registry } = await service(`{"cdnToken":"stale"}`, { secure });
    expect(dev.getAll().cdnToken).toBe('secured');
    expect(registry.writes).toEqual([`{"branch":"release",${SWITCHES_OFF}}`]);
  });

  it('keeps the old registry token while the secure storage refuses it, also through later writes', async () => {
    const secure = new FakeSecure(true);
    const { dev, registry } = await service(`{"x":1,"cdnToken":"${TOKEN}"}`, { secure });
    expect(registry.writes).toEqual([]);
    expect(dev.getAll().cdnToken).toBe(TOKEN);
    await dev.setFlag('debug', true);
    expect(registry.writes).toEqual([`{"x":1,"cdnToken":"${TOKEN}","branch":"release","debug":true,"skipBranchCheck":false,"skipServerResourcesCheck":false,"modalsPanel":false}`]);
    secure.refuse = false;
    await dev.setFlag('debug', false);
    expect(secure.data.get(SECURE_TOKEN_KEY)).toBe(TOKEN);
    expect(registry.writes.at(-1)).toBe(`{"x":1,"branch":"release",${SWITCHES_OFF}}`);
  });
});

describe('changing a switch', () => {
  it('writes the extra keys first, then the five switches, and never the token', async () => {
    const { dev, registry, secure, log } = await service('{"older":"v","modalsPanel":true}');
    expect(await dev.setFlag('cdnToken', TOKEN)).toMatchObject({ cdnToken: TOKEN, modalsPanel: true });
    expect(await dev.setFlag('skipServerResourcesCheck', true)).toMatchObject({ skipServerResourcesCheck: true });
    expect(secure.data.get(SECURE_TOKEN_KEY)).toBe(TOKEN);
    expect(registry.writes).toEqual([
      '{"older":"v","branch":"release","debug":false,"skipBranchCheck":false,"skipServerResourcesCheck":false,"modalsPanel":true}',
      '{"older":"v","branch":"release","debug":false,"skipBranchCheck":false,"skipServerResourcesCheck":true,"modalsPanel":true}',
    ]);
    expect(log.text()).not.toContain(TOKEN);
  });

  it('reaches the registry in call order when the first write is slower, and the last one wins', async () => {
    const registry = new FakeRegistry();
    let release!: () => void;
    registry.holds = [new Promise<void>((r) => (release = r))];
    const { dev } = await service(null, { registry });
    const first = dev.setFlag('branch', 'first');
    const second = dev.setFlag('branch', 'second');
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(registry.writes.map((w) => JSON.parse(w).branch)).toEqual(['first', 'second']);
    expect(registry.value).toContain('"branch":"second"');
  });

  it('counts an equal value as a change, goes on after a failing write and keeps the change in memory', async () => {
    const registry = new FakeRegistry();
    registry.answers = [false, new Error('reg.exe vanished'), true];
    const { dev, log } = await service(null, { registry });
    expect(await dev.setFlag('debug', true)).toMatchObject({ debug: true });
    expect(await dev.setFlag('skipBranchCheck', true)).toMatchObject({ debug: true, skipBranchCheck: true });
    expect(await dev.setFlag('debug', true)).toMatchObject({ debug: true, skipBranchCheck: true });
    expect(log.messages('warn')).toEqual([DEVELOPER_LOG.writeFailed, DEVELOPER_LOG.writeFailed]);
    expect(registry.writes).toEqual([`{"branch":"release","debug":true,"skipBranchCheck":true,"skipServerResourcesCheck":false,"modalsPanel":false}`]);
  });

  it('removes an emptied token from the secure storage', async () => {
    const { dev, secure } = await service(null);
    await dev.setFlag('cdnToken', TOKEN);
    await dev.setFlag('cdnToken', '');
    expect(secure.calls.slice(1)).toEqual([`set ${SECURE_TOKEN_KEY}`, `delete ${SECURE_TOKEN_KEY}`]);
    expect(secure.data.has(SECURE_TOKEN_KEY)).toBe(false);
  });

  it('keeps a refused token in memory only', async () => {
    const { dev, secure, registry } = await service(null, { secure: new FakeSecure(true) });
    expect(await dev.setFlag('cdnToken', TOKEN)).toMatchObject({ cdnToken: TOKEN });
    expect(secure.data.size).toBe(0);
    expect(registry.writes.join()).not.toContain(TOKEN);
  });

  it.each([
    ['an unknown key', 'nope', true],
    ['a boolean for branch', 'branch', true],
    ['a text for debug', 'debug', 'true'],
    ['a number for cdnToken', 'cdnToken', 5],
  ])('%s writes nothing', async (_label, key, value) => {
    const { dev, registry, secure } = await service('{"branch":"dev"}');
    expect(await dev.setFlag(key, value)).toEqual({ ...DEFAULT_FLAGS, branch: 'dev' });
    expect(registry.writes).toEqual([]);
    expect(secure.calls).toEqual([`get ${SECURE_TOKEN_KEY}`]);
  });

  it('accepts an empty branch as given', async () => {
    const { dev } = await service(null);
    expect((await dev.setFlag('branch', '')).branch).toBe('');
  });
});

describe('production channels', () => {
  it.each(['latest', 'latest-global'] as const)('%s hands out the defaults and refuses changes', async (channel) => {
    const { dev, registry, log } = await service('{"branch":"dev","debug":true}', { channel });
    expect(dev.getAll()).toEqual(DEFAULT_FLAGS);
    expect(await dev.setFlag('debug', false)).toEqual(DEFAULT_FLAGS);
    expect(registry.writes).toEqual([]);
    expect(log.entries.filter((e) => e.level === 'warn')).toEqual([{ level: 'warn', scope: 'test', message: DEVELOPER_LOG.ignored, record: { key: 'debug' } }]);
  });
});

describe('applyFlag', () => {
  it('gives the same object back when refused and a new one when accepted, equal values included', () => {
    const flags = { ...DEFAULT_FLAGS };
    expect(applyFlag(flags, 'debug', 1)).toBe(flags);
    const next = applyFlag(flags, 'debug', false);
    expect(next).not.toBe(flags);
    expect(next).toEqual(flags);
  });
});

describe('registry value of the switches', () => {
  it('reads and writes the value "developer" under the shared key through reg.exe', async () => {
    const runner = new ScriptedRunner()
      .on('reg.exe', ['query', OLD_LAUNCHER_REG_PATH, '/v', 'developer'], { stdout: `\r\n${OLD_LAUNCHER_REG_PATH}\r\n    developer    REG_SZ    {"branch":"dev"}\r\n\r\n` })
      .on('reg.exe', ['add', OLD_LAUNCHER_REG_PATH, '/v', 'developer', '/t', 'REG_SZ', '/d', '{"branch":"x"}', '/f'], { stdout: 'The operation completed successfully.' });
    const store = createRegistryDeveloperStore(createRegistryHelpers(new RegExeBackend(runner)), new RecordingLogger());
    expect(await store.read()).toBe('{"branch":"dev"}');
    expect(await store.write('{"branch":"x"}')).toBe(true);
    expect(runner.unmatched).toEqual([]);
  });
});
