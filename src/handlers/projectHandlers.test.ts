/*
 * Tests the project requests and the chain of effects a project or region change starts, with real
 * project and region services over in-memory prefs and fakes for the server list and the mods
 * service. `setup` stores the starting choices, opens a main and a sign-in window and runs the
 * registrars in the order their listeners must fire. The fakes and the main window's `send` write
 * into one shared `trace`, so calls and broadcasts can be compared as a single sequence. One case
 * builds its own rig, because it notifies a null project by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { MODS_CHANNELS } from '../shared/api/mods.js';
import { PROJECT_CHANNELS, type ProjectId } from '../shared/api/project.js';
import { SYSTEM_CHANNELS } from '../shared/api/system.js';
import { silentLogger } from '../main/logging/recordingLogger.js';
import { MemoryPrefs } from '../main/prefs/types.js';
import { ListenerSet } from '../main/services/accounts/listeners.js';
import type { MasterlistService } from '../main/services/accounts/masterlistService.js';
import { ProjectService, PROJECT_PREFS_KEY } from '../main/services/accounts/projectService.js';
import { REGION_PREFS_KEY, RegionService } from '../main/services/accounts/regionService.js';
import type { Region, ReleaseChannel } from '../main/services/accounts/regionRules.js';
import type { GameFolderService } from '../main/services/game/gameFolderService.js';
import type { ModsService } from '../main/services/mods/modsService.js';
import { registerModsHandlers } from './modsHandlers.js';
import { projectForRegion, registerProjectHandlers } from './projectHandlers.js';
import { registerSystemHandlers } from './systemHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';
import type { TestingWindow } from '../main/shell/testing/index.js';

/** The server list's one call here, recorded into the shared trace. */
function fakeMasterlist(trace: string[]) {
  // `void` makes the callback return undefined instead of the new array length that `push` yields.
  return { invalidate: vi.fn(() => void trace.push('masterlist.invalidate')) };
}

/** The mods service's invalidation, as the real one does it: a notification without a value. */
function fakeModsInvalidation(trace: string[]) {
  const listeners = new ListenerSet<void>(silentLogger, 'threw');
  return {
    invalidate: vi.fn(() => {
      // Traced before the listeners run, so the events they send come after this entry, as the
      // order test expects.
      trace.push('mods.invalidate');
      listeners.notify();
    }),
    onCatalogInvalidated: (listener: () => void) => listeners.add(listener),
    // This subscription and the next one drop their listener: no test here fires progress or
    // install events, and the caller only needs an unsubscribe function back.
    onProgress: () => () => undefined,
    onInstalledChange: () => () => undefined,
  };
}

/** Every event a window receives goes into the trace too, in the order it is sent. */
function traceEvents(win: TestingWindow, trace: string[]): void {
  // Bound before the spy replaces the method. Calling `win.send` from inside the mock would call
  // the mock again without end.
  const send = win.send.bind(win);
  vi.spyOn(win, 'send').mockImplementation((channel, payload) => {
    // The payload is written as JSON, so a project shows with its quotes, as in `"tessaryn"`,
    // while an empty catalogue notification shows as a bare `null`.
    trace.push(`${channel} ${JSON.stringify(payload)}`);
    send(channel, payload);
  });
}

/**
 * The state before registration. A `project` or `region` left out means that nothing is stored for
 * it, and `channel` falls back to "alpha".
 */
interface Setup {
  channel?: ReleaseChannel;
  project?: ProjectId;
  region?: Region;
  /** The region service built before the project is known, as happens when its choice was stored under another project. */
  regionBlindToProject?: boolean;
  /**
   * Adds the system and mods registrars around the project one, for tests that look at region
   * events or at the order across registrars.
   */
  withSystemAndMods?: boolean;
}

function setup(opts: Setup = {}) {
  // The conditional spreads leave an unset key out altogether, so the services start as they would
  // before a first choice.
  const prefs = new MemoryPrefs({
    ...(opts.project ? { [PROJECT_PREFS_KEY]: opts.project } : {}),
    ...(opts.region ? { [REGION_PREFS_KEY]: opts.region } : {}),
  });
  const releaseChannel = opts.channel ?? 'alpha';
  const project = new ProjectService({ prefs, logger: silentLogger, releaseChannel });
  const region = new RegionService({
    prefs,
    logger: silentLogger,
    releaseChannel,
    // Asked anew on each call, so a re-clamp after a project change sees the new project. When
    // blind it answers null, which lets "eu" be effective although `vo` is stored.
    getCurrentProject: () => (opts.regionBlindToProject ? null : project.get()),
  });
  const trace: string[] = [];
  const masterlist = fakeMasterlist(trace);
  const mods = fakeModsInvalidation(trace);
  const gameFolder = { getGameFolder: () => null } as unknown as GameFolderService;
  const rig = makeHandlerRig({
    bind: {
      projectService: project,
      regionService: region,
      masterlistService: masterlist as unknown as MasterlistService,
      gameFolderService: gameFolder,
      modsService: mods as unknown as ModsService,
    },
  });
  const main = rig.open('main');
  const auth = rig.open('auth');
  // Only main is traced. Project broadcasts reach both windows, so tracing `auth` as well would
  // list each of them twice.
  traceEvents(main, trace);
  // System, project, mods: listeners fire in the order they were added, so moving one of these
  // three calls changes the sequence the order test expects.
  if (opts.withSystemAndMods) registerSystemHandlers(rig.container, rig.options);
  registerProjectHandlers(rig.container, rig.options);
  if (opts.withSystemAndMods) registerModsHandlers(rig.container, rig.options);
  return { rig, main, auth, project, region, prefs, masterlist, mods, trace };
}

describe('projectForRegion', () => {
  // Only `vo` with "eu" is replaced. The last row shows that `tessaryn` passes through "eu"
  // unchanged.
  it.each([
    ['vo', 'eu', 'tessaryn'],
    ['vo', 'ru', 'vo'],
    ['vo', 'test', 'vo'],
    ['tessaryn', 'eu', 'tessaryn'],
  ] as const)('%s under %s is %s', (project, region, expected) => {
    expect(projectForRegion(project, region)).toBe(expected);
  });
});

describe('project requests', () => {
  it('get replies null before a first choice, from the sign-in window too', async () => {
    const { rig, auth } = setup();
    expect(await rig.call(auth, PROJECT_CHANNELS.get)).toEqual({ ok: true, value: null });
  });

  // `events` lists the broadcasts expected after the request. Under "eu", asking for `vo` is
  // turned into `tessaryn` before the service is called; that is already the current project, so
  // nothing is sent although the reply differs from what was asked.
  it.each([
    { name: 'vo on an internal channel under "ru"', channel: 'alpha', region: 'ru', from: 'tessaryn', ask: 'vo', reply: 'vo', events: ['vo'] },
    { name: 'vo under "eu" becomes tessaryn, unchanged', channel: 'alpha', region: 'eu', from: 'tessaryn', ask: 'vo', reply: 'tessaryn', events: [] },
    { name: 'vo on a production channel', channel: 'latest', region: 'ru', from: 'tessaryn', ask: 'vo', reply: 'tessaryn', events: [] },
    { name: 'a first choice', channel: 'latest', region: 'ru', from: undefined, ask: 'tessaryn', reply: 'tessaryn', events: ['tessaryn'] },
    { name: 'the same project again', channel: 'alpha', region: 'ru', from: 'vo', ask: 'vo', reply: 'vo', events: [] },
  ] as const)('set: $name', async ({ channel, region, from, ask, reply, events }) => {
    // A row with `from` undefined stores no project at all, which makes its request a first
    // choice.
    const { rig, main, auth, masterlist, project } = setup({ channel, region, ...(from ? { project: from } : {}) });
    expect(await rig.call(main, PROJECT_CHANNELS.set, { project: ask })).toEqual({ ok: true, value: reply });
    expect(project.get()).toBe(reply);
    // Both windows hear of the change, the one that asked and also the sign-in window, which may
    // not set a project itself.
    for (const win of [main, auth]) expect(rig.events(win, PROJECT_CHANNELS.onChange)).toEqual(events);
    // Each sent project is a new list to fetch.
    expect(masterlist.invalidate).toHaveBeenCalledTimes(events.length);
  });

  it('set refuses an unknown project and the sign-in window', async () => {
    const { rig, main, auth, project } = setup({ project: 'tessaryn' });
    // Asked from main, which is allowed to set, so the refusal is about the value. The next
    // request has a valid value and fails on the window instead.
    expect(await rig.call(main, PROJECT_CHANNELS.set, { project: 'other' })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(await rig.call(auth, PROJECT_CHANNELS.set, { project: 'vo' })).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(project.get()).toBe('tessaryn');
  });
});

describe('what a project change sets off', () => {
  it('in one order: project event, region event, the region drop of the catalogue, the server list, the project drop, then the reply', async () => {
    // `vo` keeps the stored "eu" from being effective, so the switch to `tessaryn` changes the
    // region too. The re-clamp runs inside the project listener, which is why the region event and
    // the first catalogue drop come before the server list; the mods registrar's own project
    // listener then causes the second drop.
    const { rig, main, trace } = setup({ project: 'vo', region: 'eu', withSystemAndMods: true });
    // Pushed when the reply resolves, so any listener work still running after the reply would
    // show up behind this entry.
    const reply = rig.call(main, PROJECT_CHANNELS.set, { project: 'tessaryn' }).then((r) => void trace.push(`reply ${JSON.stringify(r)}`));
    await reply;
    expect(trace).toEqual([
      `${PROJECT_CHANNELS.onChange} "tessaryn"`,
      `${SYSTEM_CHANNELS.onRegion} "eu"`,
      'mods.invalidate',
      `${MODS_CHANNELS.onCatalogInvalidated} null`,
      'masterlist.invalidate',
      'mods.invalidate',
      `${MODS_CHANNELS.onCatalogInvalidated} null`,
      'reply {"ok":true,"value":"tessaryn"}',
    ]);
  });

  it('a choice of "eu" made while vo hides it is kept, and the switch to tessaryn makes it effective before the reply', async () => {
    const { rig, main, region, prefs } = setup({ project: 'vo', region: 'ru', withSystemAndMods: true });
    // The return value is the effective region, still "ru" under `vo`, while the prefs below
    // already hold the wanted "eu".
    expect(region.set('eu')).toBe('ru');
    expect(prefs.get(REGION_PREFS_KEY)).toBe('eu');
    expect(await rig.call(main, PROJECT_CHANNELS.set, { project: 'tessaryn' })).toEqual({ ok: true, value: 'tessaryn' });
    expect(region.get()).toBe('eu');
    // A single event: the earlier `region.set` left the effective region at "ru" and sent none.
    expect(rig.events(main, SYSTEM_CHANNELS.onRegion)).toEqual(['eu']);
  });

  it('a change to no project is broadcast and re-clamps the region, but drops neither the server list nor the catalogue', async () => {
    const trace: string[] = [];
    const listeners = new ListenerSet<ProjectId | null>(silentLogger, 'threw');
    // `set` takes a project and never null, so the listener set is held by the test and notified
    // directly.
    const project = { get: () => null, set: vi.fn(), onChange: (l: (p: ProjectId | null) => void) => listeners.add(l) };
    const region = { get: () => 'ru' as Region, reclamp: vi.fn(() => 'ru' as Region), onChange: () => () => undefined };
    const masterlist = fakeMasterlist(trace);
    const mods = fakeModsInvalidation(trace);
    const rig = makeHandlerRig({
      bind: {
        projectService: project as unknown as ProjectService,
        regionService: region as unknown as RegionService,
        masterlistService: masterlist as unknown as MasterlistService,
        modsService: mods as unknown as ModsService,
      },
    });
    const main = rig.open('main');
    registerProjectHandlers(rig.container, rig.options);
    registerModsHandlers(rig.container, rig.options);
    listeners.notify(null);
    expect(rig.events(main, PROJECT_CHANNELS.onChange)).toEqual([null]);
    expect(region.reclamp).toHaveBeenCalledTimes(1);
    // The project event does not appear here because this main window is not wrapped by
    // `traceEvents`; only the two invalidations could write to the list.
    expect(trace).toEqual([]);
  });
});

describe('the rule of "eu"', () => {
  it('at registration, project vo under an effective "eu" becomes tessaryn without a project event', () => {
    // The blind region service reports "eu" despite `vo`, so the clamp at registration has
    // something to correct. It runs before the registrar subscribes to the project, hence the
    // stored change without an event.
    const { rig, main, project, prefs } = setup({ project: 'vo', region: 'eu', regionBlindToProject: true });
    expect(project.get()).toBe('tessaryn');
    expect(prefs.get(PROJECT_PREFS_KEY)).toBe('tessaryn');
    expect(rig.events(main, PROJECT_CHANNELS.onChange)).toEqual([]);
  });

  it('a region change to "eu" while the project is vo sets tessaryn, and the pages hear of it', () => {
    // Starts at "ru" so that registration leaves `vo` alone. Setting "eu" then runs the region
    // listener, whose `project.set` notifies the project listener that is subscribed by now.
    const { rig, main, project, region } = setup({ project: 'vo', region: 'ru', regionBlindToProject: true });
    expect(project.get()).toBe('vo');
    region.set('eu');
    expect(project.get()).toBe('tessaryn');
    expect(rig.events(main, PROJECT_CHANNELS.onChange)).toEqual(['tessaryn']);
  });

  it.each(['ru', 'test'] as const)('a region change to %s leaves vo alone', (next) => {
    // The region service sees `vo` here, so the stored "eu" is not effective. If it were,
    // registration would already have turned the project into `tessaryn`.
    const { rig, main, project, region } = setup({ project: 'vo', region: 'eu', channel: 'alpha' });
    region.set(next);
    expect(project.get()).toBe('vo');
    expect(rig.events(main, PROJECT_CHANNELS.onChange)).toEqual([]);
  });
});
