import { describe, expect, it } from 'vitest';
import { DEVELOPER_CHANNELS } from '../shared/api/developer.js';
import type { ReleaseChannel } from '../main/env/releaseChannel.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import { DEFAULT_FLAGS } from '../main/services/launch/developerFlags.js';
import { DEVELOPER_LOG, DeveloperService } from '../main/services/launch/developerService.js';
import { registerDeveloperHandlers } from './developerHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

/** The registry value "developer": every write recorded; a write can be made to fail. */
class RegistryFake {
  readonly writes: string[] = [];
  fail = false;
  read(): Promise<string | null> {
    return Promise.resolve(null);
  }
  write(text: string): Promise<boolean> {
    this.writes.push(text);
    return Promise.resolve(!this.fail);
  }
}

const secrets = new Map<string, string>();
const secure = {
  get: (k: string) => secrets.get(k) ?? null,
  set: (k: string, v: string) => (secrets.set(k, v), true),
  delete: (k: string) => void secrets.delete(k),
};

function setup(channel: ReleaseChannel = 'alpha') {
  const registry = new RegistryFake();
  const logger = new RecordingLogger('developer');
  const developer = new DeveloperService({ logger, registry, releaseChannel: channel, secure });
  const rig = makeHandlerRig({ bind: { developerService: developer } });
  registerDeveloperHandlers(rig.container, rig.options);
  return { rig, registry, logger, main: rig.open('main'), auth: rig.open('auth') };
}

const flags = (over: Partial<typeof DEFAULT_FLAGS> = {}) => ({ ok: true, value: { ...DEFAULT_FLAGS, ...over } });

describe('developer flags', () => {
  it('an internal channel stores a value of the right type and replies after the registry write', async () => {
    const { rig, registry, main } = setup('beta');
    expect(await rig.call(main, DEVELOPER_CHANNELS.setFlag, { key: 'debug', value: true })).toEqual(flags({ debug: true }));
    expect(registry.writes).toHaveLength(1);
    expect(JSON.parse(registry.writes[0]!)).toMatchObject({ debug: true });
    expect(await rig.call(main, DEVELOPER_CHANNELS.getFlags)).toEqual(flags({ debug: true }));
  });

  it.each<[string, 'debug' | 'branch', unknown]>([
    ['text for a switch', 'debug', 'true'],
    ['a switch for a text', 'branch', true],
  ])('%s leaves the flags unchanged and unwritten', async (_name, key, value) => {
    const { rig, registry, main } = setup('alpha');
    expect(await rig.call(main, DEVELOPER_CHANNELS.setFlag, { key, value })).toEqual(flags());
    expect(registry.writes).toEqual([]);
  });

  it.each<ReleaseChannel>(['latest', 'latest-global'])('on "%s" every change replies the defaults and is logged', async (channel) => {
    const { rig, registry, logger, main } = setup(channel);
    expect(await rig.call(main, DEVELOPER_CHANNELS.setFlag, { key: 'debug', value: true })).toEqual(flags());
    expect(await rig.call(main, DEVELOPER_CHANNELS.getFlags)).toEqual(flags());
    expect(registry.writes).toEqual([]);
    expect(logger.messages()).toContain(DEVELOPER_LOG.ignored);
  });

  it('a failed registry write is a warn line, and the reply already holds the new flags', async () => {
    const { rig, registry, logger, main } = setup('alpha');
    registry.fail = true;
    expect(await rig.call(main, DEVELOPER_CHANNELS.setFlag, { key: 'skipBranchCheck', value: true })).toEqual(flags({ skipBranchCheck: true }));
    expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'warn', message: DEVELOPER_LOG.writeFailed }));
  });

  it.each([
    ['a key outside the six', { key: 'admin', value: true }],
    ['a value neither text nor switch', { key: 'debug', value: 1 }],
  ])('%s is refused before the service is asked', async (_name, input) => {
    const { rig, registry, main } = setup();
    expect(await rig.call(main, DEVELOPER_CHANNELS.setFlag, input)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(registry.writes).toEqual([]);
  });

  it("the content-network token's value never reaches the call log", async () => {
    const { rig, main } = setup('alpha');
    expect((await rig.call(main, DEVELOPER_CHANNELS.setFlag, { key: 'cdnToken', value: 'tok-SECRET-123' })).ok).toBe(true);
    const ipcLines = rig.log.entries.filter((e) => e.scope === 'ipc');
    expect(ipcLines).toHaveLength(1);
    expect(JSON.stringify(ipcLines)).not.toContain('tok-SECRET-123');
    expect(JSON.stringify(ipcLines)).toContain('[redacted]');
  });

  it('the sign-in window may not read the flags', async () => {
    const { rig, auth } = setup();
    expect(await rig.call(auth, DEVELOPER_CHANNELS.getFlags)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
  });
});
