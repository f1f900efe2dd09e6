import { describe, expect, it } from 'vitest';
import { updateStateSchema, type UpdateState } from '../../shared/api/updater.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import type { ProbeFetch } from '../net/mirrors.js';
import { AutoUpdaterService } from './autoUpdaterService.js';
import { UPDATER_LOG } from './constants.js';
import { updateEndpoints, type UpdateEndpoints } from './endpoints.js';
import { Notices } from './facility/notices.js';
import type { CheckOutcome, UpdateInfo, UpdaterFacility, UpdaterNotices } from './facility/types.js';

const INFO: UpdateInfo = { version: '2.0.0', files: [{ url: 'Setup-2.0.0.exe', sha512: 'x' }] };
const HOSTS = { updateHost: 'https://cdn.example.net', mirrorHost: 'https://cdn.example.com' };

/** The facility seam, scripted: what a check and a download do, and what they are asked. */
class ScriptedFacility implements UpdaterFacility {
  readonly notices = new Notices();
  readonly calls: string[];
  check: (n: Notices) => Promise<CheckOutcome> = (n) => {
    n.emit('checking-for-update');
    n.emit('update-not-available', INFO);
    return Promise.resolve({ updateAvailable: false, info: INFO });
  };
  download: (n: Notices) => Promise<string | null> = (n) => {
    n.emit('download-progress', { percent: 40, bytesPerSecond: 10, transferred: 40, total: 100 });
    n.emit('download-progress', { percent: 100, bytesPerSecond: 12, transferred: 100, total: 100 });
    n.emit('update-downloaded', INFO);
    return Promise.resolve('/tmp/Setup-2.0.0.exe');
  };
  constructor(journal: string[]) {
    this.calls = journal;
  }
  on<K extends keyof UpdaterNotices>(notice: K, listener: UpdaterNotices[K]) {
    return this.notices.on(notice, listener);
  }
  checkForUpdates(): Promise<CheckOutcome> {
    this.calls.push('check');
    return this.check(this.notices);
  }
  downloadUpdate(): Promise<string | null> {
    this.calls.push('download');
    return this.download(this.notices);
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.calls.push(`quitAndInstall:${silent}:${runAfter}`);
  }
}

const available = (n: Notices): Promise<CheckOutcome> => {
  n.emit('checking-for-update');
  n.emit('update-available', INFO);
  return Promise.resolve({ updateAvailable: true, info: INFO });
};

interface Rig {
  service: AutoUpdaterService;
  facility: ScriptedFacility;
  states: UpdateState[];
  journal: string[];
  probes: string[];
  bases: string[];
  log: RecordingLogger;
}

function rig(
  opts: {
    endpoints?: UpdateEndpoints;
    reachable?: (url: string) => boolean;
    channel?: 'latest' | 'latest-global';
    script?: (f: ScriptedFacility) => void;
  } = {},
): Rig {
  const journal: string[] = [];
  const probes: string[] = [];
  const bases: string[] = [];
  const log = new RecordingLogger('updater');
  const facility = new ScriptedFacility(journal);
  opts.script?.(facility);
  const channel = opts.channel ?? 'latest';
  const probeFetch: ProbeFetch = (url) => {
    probes.push(url);
    return Promise.resolve({ status: (opts.reachable ?? (() => true))(url) ? 200 : 404 });
  };
  const service = new AutoUpdaterService({
    logger: log,
    channel,
    endpoints: opts.endpoints ?? updateEndpoints(channel, HOSTS),
    probeFetch,
    createFacility: (base) => {
      bases.push(base);
      return facility;
    },
    clearHttpCache: () => {
      journal.push('clearHttpCache');
      return Promise.resolve();
    },
  });
  const states: UpdateState[] = [];
  service.onStateChange((s) => states.push(s));
  return { service, facility, states, journal, probes, bases, log };
}

describe('AutoUpdaterService: feed base', () => {
  it.each([
    [
      'the primary answers',
      'latest' as const,
      () => true,
      ['https://cdn.example.net/launcher/cis/latest.yml'],
      'https://cdn.example.net/launcher/cis/',
    ],
    [
      'the primary is 404 and the fallback serves the feed',
      'latest' as const,
      (u: string) => u.startsWith('https://cdn.example.com/'),
      ['https://cdn.example.net/launcher/cis/latest.yml', 'https://cdn.example.com/launcher/cis/latest.yml'],
      'https://cdn.example.com/launcher/cis/',
    ],
    [
      'latest-global probes the mirror root',
      'latest-global' as const,
      (u: string) => u.startsWith('https://cdn.example.com/'),
      ['https://cdn.example.net/launcher/global/latest-global.yml', 'https://cdn.example.com/global/latest-global.yml'],
      'https://cdn.example.com/global/',
    ],
    [
      'neither answers: the primary anyway',
      'latest' as const,
      () => false,
      ['https://cdn.example.net/launcher/cis/latest.yml', 'https://cdn.example.com/launcher/cis/latest.yml'],
      'https://cdn.example.net/launcher/cis/',
    ],
  ])('%s', async (_label, channel, reachable, probes, base) => {
    const r = rig({ channel, reachable });
    await r.service.checkForUpdates();
    expect(r.probes).toEqual(probes);
    expect(r.bases).toEqual([base]);
    expect(r.log.entries.find((e) => e.message === UPDATER_LOG.initialised)?.record).toEqual({ channel, base });
  });

  it('prepares once: a second check reuses the first facility and probes nothing', async () => {
    const r = rig();
    await r.service.checkForUpdates();
    await r.service.checkForUpdates();
    expect(r.bases).toHaveLength(1);
    expect(r.probes).toHaveLength(1);
    expect(r.journal).toEqual(['check', 'check']);
  });

  it('a check asked for while one runs joins it', async () => {
    let release!: () => void;
    const r = rig({
      script: (f) =>
        (f.check = (n) => {
          n.emit('checking-for-update');
          return new Promise((res) => (release = () => res({ updateAvailable: false, info: INFO })));
        }),
    });
    const first = r.service.checkForUpdates();
    const second = r.service.checkForUpdates();
    await expect.poll(() => r.journal).toEqual(['check']);
    release();
    await Promise.all([first, second]);
    expect(r.journal).toEqual(['check']);
    const third = r.service.checkForUpdates();
    await expect.poll(() => r.journal).toEqual(['check', 'check']);
    release();
    await third;
  });

  it('refuses a plain-HTTP base in the check, not at construction, and sends nothing to it', async () => {
    const r = rig({ endpoints: { primary: 'https://cdn.example.net/launcher/cis/', fallbacks: ['http://cdn.example.com/launcher/cis/'] } });
    expect(r.service.getState()).toEqual({ kind: 'idle' });
    await r.service.checkForUpdates();
    expect(r.probes).toEqual([]);
    expect(r.bases).toEqual([]);
    expect(r.states).toEqual([
      { kind: 'error', code: 'CHECK_FAILED', message: expect.stringContaining('http://cdn.example.com/launcher/cis/') },
    ]);
  });
});

describe('AutoUpdaterService: check and download', () => {
  it('goes checking → available → downloading → downloaded, clearing the HTTP cache before the download', async () => {
    const r = rig({ script: (f) => (f.check = available) });
    await r.service.checkForUpdates();
    expect(r.states.map((s) => s.kind)).toEqual(['checking', 'checking', 'available', 'downloading', 'downloading', 'downloaded']);
    expect(r.states[2]).toEqual({ kind: 'available', version: '2.0.0' });
    expect(r.states[4]).toEqual({ kind: 'downloading', percent: 100, bytesPerSecond: 12, transferred: 100, total: 100 });
    expect(r.journal).toEqual(['check', 'clearHttpCache', 'download']);
    for (const s of r.states) expect(updateStateSchema.safeParse(s).success).toBe(true);
  });

  it('ends in not-available without downloading', async () => {
    const r = rig();
    await r.service.checkForUpdates();
    expect(r.states.map((s) => s.kind)).toEqual(['checking', 'checking', 'not-available']);
    expect(r.journal).toEqual(['check']);
  });

  it.each<[string, (f: ScriptedFacility) => void, UpdateState]>([
    [
      'a thrown check failure',
      (f) => (f.check = () => Promise.reject(new TypeError('socket hang up'))),
      { kind: 'error', message: 'socket hang up', code: 'CHECK_FAILED' },
    ],
    [
      'a thrown value that is not an error',
      (f) => (f.check = () => Promise.reject(42 as unknown as Error)),
      { kind: 'error', message: 'check failed', code: 'CHECK_FAILED' },
    ],
    [
      'an error notice of the facility',
      (f) =>
        (f.check = (n) => {
          n.emit('error', new Error('feed unreadable'));
          return Promise.resolve({ updateAvailable: false, info: INFO });
        }),
      { kind: 'error', message: 'feed unreadable', code: 'UPDATER_ERROR' },
    ],
    [
      'a download that fails after its notice',
      (f) => {
        f.check = available;
        f.download = (n) => {
          n.emit('error', new Error('sha512 checksum mismatch'));
          return Promise.reject(new Error('sha512 checksum mismatch'));
        };
      },
      { kind: 'error', message: 'sha512 checksum mismatch', code: 'CHECK_FAILED' },
    ],
  ])('%s ends in the error state', async (_label, script, last) => {
    const r = rig({ script });
    await expect(r.service.checkForUpdates()).resolves.toBeUndefined();
    expect(r.states.at(-1)).toEqual(last);
    expect(r.states.some((s) => s.kind === 'downloaded')).toBe(false);
  });

  it('logs a thrown failure as a warning with its name and message', async () => {
    const r = rig({ script: (f) => (f.check = () => Promise.reject(new TypeError('socket hang up'))) });
    await r.service.checkForUpdates();
    expect(r.log.entries.filter((e) => e.level === 'warn')).toEqual([
      { level: 'warn', scope: 'updater', message: UPDATER_LOG.checkFailed, record: { name: 'TypeError', message: 'socket hang up' } },
    ]);
  });

  it('keeps percent within 0 to 100 whatever the facility reports', async () => {
    const r = rig({
      script: (f) => {
        f.check = available;
        f.download = (n) => {
          n.emit('download-progress', { percent: 180, bytesPerSecond: 1, transferred: 2, total: 1 });
          n.emit('download-progress', { percent: Number.NaN, bytesPerSecond: 0, transferred: 0, total: 0 });
          return Promise.resolve(null);
        };
      },
    });
    await r.service.checkForUpdates();
    expect(r.states.filter((s) => s.kind === 'downloading').map((s) => (s as { percent: number }).percent)).toEqual([100, 0]);
  });

  it('calls every listener although one throws, and logs the throw', async () => {
    const r = rig();
    const seen: string[] = [];
    r.service.onStateChange(() => {
      throw new RangeError('listener broke');
    });
    r.service.onStateChange((s) => seen.push(s.kind));
    await r.service.checkForUpdates();
    expect(seen).toEqual(['checking', 'checking', 'not-available']);
    expect(r.states).toHaveLength(3);
    expect(r.log.entries.filter((e) => e.level === 'error')[0]).toEqual({
      level: 'error',
      scope: 'updater',
      message: UPDATER_LOG.listenerThrew,
      record: { error: { name: 'RangeError', message: 'listener broke' } },
    });
  });
});

describe('AutoUpdaterService: install', () => {
  it('ignores an install request outside the downloaded state', () => {
    const r = rig();
    r.service.startInstall();
    expect(r.journal).toEqual([]);
    expect(r.log.entries).toEqual([{ level: 'warn', scope: 'updater', message: UPDATER_LOG.installIgnored, record: { kind: 'idle' } }]);
  });

  it('asks the facility to quit and install silently, starting again after', async () => {
    const r = rig({ script: (f) => (f.check = available) });
    await r.service.checkForUpdates();
    r.service.startInstall();
    expect(r.journal.at(-1)).toBe('quitAndInstall:true:true');
  });
});
