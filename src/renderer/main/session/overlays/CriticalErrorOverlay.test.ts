/*
 * Mounts the crash notice on a fake bridge, reports a crash, and checks its texts, help links,
 * copy buttons, folder buttons and the two ways to close it. The setup function sends the crash
 * event itself, so a test begins with the notice already open. From there a click becomes a bridge
 * call, whose answer may become a toast; the tests read both ends, the call log through sent and
 * the notification store through toasts. Bridge answers must be passed as configure, because they
 * are installed before the component mounts.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../../../../i18n/index.js';
import type { CrashLocationTarget, CrashUploadedEvent } from '../../../../shared/api/crash.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { IpcError } from '../../../../shared/api/result.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge } from '../../../../../test/helpers/mainRootBridge.js';
import { server, snapshotOf } from '../../../../../test/helpers/servers.js';
import { mountSessionPart } from '../../../../../test/helpers/sessionPart.js';
import { crashLinks } from '../../../shared/links.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import SVGComponent from '../../../shared/ui/SVGComponent.vue';
import { useGameStore } from '../stores/game.js';
import CriticalErrorOverlay from './CriticalErrorOverlay.vue';

/**
 * The base record for the crashes sent here; tests override single fields. The offset is what the
 * notice shows as the error code, and the event id is its crash ID.
 */
const CRASH: CrashUploadedEvent = {
  eventId: 'a1b2c3d4e5',
  crashedModule: 'GTA5.exe',
  serverName: 'Tessaryn Europe',
  crashOffset: '0x7ff6',
  fresh: true,
};
/**
 * Builds a new error per call, so failing handlers do not share one instance.
 */
const fail = () => new IpcError('INTERNAL', 'refused');

// The expected texts below are English, so the locale must be switched before the first mount; it
// is set to "ru" when the suite ends.
beforeAll(async () => {
  await setLocale('en');
});
afterAll(async () => {
  await setLocale('ru');
});

interface Setup {
  project?: ProjectId | null;
  crash?: Partial<CrashUploadedEvent>;
  prefs?: Record<string, unknown>;
  configure?: (b: FakeBridge) => void;
}

/**
 * Mounts the overlay, sends the first crash, and hands back the helpers bound to this bridge and
 * store. Every call makes its own bridge, so call logs do not mix between tests.
 */
async function setup(options: Setup = {}) {
  // Null is a case of its own here, meaning no project, so only undefined gets the default. Using
  // ?? would turn null into "tessaryn" and the null rows would test nothing new.
  const bridge = createMainRootBridge({ project: options.project === undefined ? 'tessaryn' : options.project, prefs: options.prefs });
  options.configure?.(bridge);
  const part = await mountSessionPart(CriticalErrorOverlay, bridge);
  const game = useGameStore(part.pinia);
  // Bridge answers come first, then the promises and renders that follow from them; assertions
  // made without this could see the state before the answer.
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  const crash = async (more: Partial<CrashUploadedEvent> = {}) => {
    // Later spreads win: the base record, then the test's crash fields, then those of this one
    // call. A second crash therefore keeps the test's own fields unless it names them.
    bridge.emit('crash.onCrashUploaded', { ...CRASH, ...options.crash, ...more });
    await settle();
  };
  await crash();
  const text = (selector: string) => part.wrapper.find(selector).text();
  // Reduced to kind and message, so comparisons do not depend on the toasts' other fields.
  const toasts = () => useNotificationStore(part.pinia).current.map((toast) => [toast.kind, toast.message]);
  const sent = (method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);
  return { bridge, part, game, settle, crash, text, toasts, sent };
}

describe('the crash notice’s texts', () => {
  // Without a project the notice uses the name, logo and theme of "tessaryn", so the first and
  // last rows expect the same result.
  it.each<{ project: ProjectId | null; name: string; logo: string }>([
    { project: 'tessaryn', name: 'Tessaryn RP', logo: 'tessaryn' },
    { project: 'vo', name: 'Vostra Online', logo: 'vo' },
    { project: null, name: 'Tessaryn RP', logo: 'tessaryn' },
  ])('$project: the project’s name, logo and theme', async ({ project, name, logo }) => {
    const s = await setup({ project });
    expect(s.text('.crash__title')).toBe('Critical error');
    expect(s.text('.crash__steps-title')).toBe('If the problem happens again, try the following steps:');
    expect(s.part.wrapper.findAll('.crash__step').map((li) => li.text())).toEqual([
      `Restart ${name} or your computer`,
      `Run ${name} as administrator`,
      'Verify game file integrity',
    ]);
    // Uses textContent and not text(), which trims: the sentence is built from plain text and
    // links, and this also pins the spaces between them.
    expect(s.part.wrapper.get('.crash__help').element.textContent).toBe('Still not helping? Check our common issues or contact support');
    expect(s.part.wrapper.findAll('.crash__copy-label').map((l) => l.text())).toEqual(['Error code:', 'Crash ID:']);
    expect(s.part.wrapper.findAll('.crash__location').map((b) => b.text())).toEqual(['Logs folder', 'GTA V folder', 'Crash report file']);
    expect([s.text('.crash__exit'), s.text('.crash__restart')]).toEqual(['Exit', 'Restart']);
    expect(s.part.wrapper.findAllComponents(SVGComponent)[0]!.props('path')).toBe(`icons/launcher/logos/${logo}.svg`);
    expect(s.part.wrapper.get('.crash').attributes('role')).toBe('alertdialog');
    // The theme class carries the same short name as the logo file, so one column of the table
    // serves both checks.
    expect(s.part.wrapper.get('.crash').classes()).toContain(logo);
  });

  it('a second crash replaces the shown code and id', async () => {
    const s = await setup();
    expect(s.part.wrapper.findAll('.crash__copy-value').map((v) => v.text())).toEqual(['0x7ff6', 'a1b2c3d4e5']);
    // Both fields change at once, and the lists hold exactly two values, so the old crash must be
    // replaced and not shown beside the new one.
    await s.crash({ eventId: 'ffff0000', crashOffset: '0x1234' });
    expect(s.part.wrapper.findAll('.crash__copy-value').map((v) => v.text())).toEqual(['0x1234', 'ffff0000']);
  });
});

describe('help links', () => {
  it.each<{ project: ProjectId | null; link: '.crash__faq' | '.crash__support'; key: 'faq' | 'support' }>([
    { project: 'tessaryn', link: '.crash__faq', key: 'faq' },
    { project: 'vo', link: '.crash__support', key: 'support' },
    { project: null, link: '.crash__support', key: 'support' },
  ])('$link of $project opens its address; the route stays, and a failed call shows nothing', async ({ project, link, key }) => {
    const rejections = captureUnhandledRejections();
    // The opening is made to fail in every row, so one test covers both the address sent and the
    // silence after a failure.
    const s = await setup({ project, configure: (b) => b.handle('system.openExternal', () => Promise.reject(fail())) });
    // Taken before the click, to show that the link goes out through the bridge and does not
    // navigate the window.
    const route = s.part.router.currentRoute.value.fullPath;
    await s.part.wrapper.get(link).trigger('click');
    await s.settle();
    expect(s.sent('system.openExternal')).toEqual([{ url: crashLinks(project)[key] }]);
    expect(s.part.router.currentRoute.value.fullPath).toBe(route);
    expect(s.toasts()).toEqual([]);
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });
});

describe('copy', () => {
  // Values are copied exactly as received: the id "unknown" is not treated specially, and a blank
  // code is still sent and still reported as copied. Only a rejected call turns the toast into an
  // error.
  it.each<{ crash: Partial<CrashUploadedEvent>; button: string; copied: string; fails?: boolean; toast: [string, string] }>([
    { crash: { eventId: 'unknown' }, button: '.crash__copy-id', copied: 'unknown', toast: ['success', 'Copied'] },
    { crash: { crashOffset: '' }, button: '.crash__copy-code', copied: '', toast: ['success', 'Copied'] },
    { crash: {}, button: '.crash__copy-id', copied: 'a1b2c3d4e5', fails: true, toast: ['error', 'Failed to copy'] },
  ])('$button with $crash → "$copied" on the clipboard, $toast', async ({ crash, button, copied, fails, toast }) => {
    const s = await setup({
      crash,
      configure: (b) => b.handle('system.copyToClipboard', () => (fails ? Promise.reject(fail()) : undefined)),
    });
    // The label has to be there even when the value beside it is blank, so the button never loses
    // its caption.
    expect(s.text(`${button} .crash__copy-label`)).not.toBe('');
    await s.part.wrapper.get(button).trigger('click');
    await s.settle();
    expect(s.sent('system.copyToClipboard')).toEqual([{ text: copied }]);
    expect(s.toasts()).toEqual([toast]);
  });
});

describe('locations', () => {
  // An answer of false and a rejected call must look the same to the user: one error toast. A
  // successful opening shows no toast at all.
  it.each<{ target: CrashLocationTarget; answer: boolean | 'rejects'; toasts: [string, string][] }>([
    { target: 'logs', answer: true, toasts: [] },
    { target: 'gameFolder', answer: false, toasts: [['error', 'Failed to open location']] },
    { target: 'reportFile', answer: true, toasts: [] },
    { target: 'logs', answer: 'rejects', toasts: [['error', 'Failed to open location']] },
    { target: 'gameFolder', answer: 'rejects', toasts: [['error', 'Failed to open location']] },
    { target: 'reportFile', answer: 'rejects', toasts: [['error', 'Failed to open location']] },
  ])('$target answered $answer → $toasts', async ({ target, answer, toasts }) => {
    const rejections = captureUnhandledRejections();
    const s = await setup({
      configure: (b) => b.handle('crash.openCrashLocation', () => (answer === 'rejects' ? Promise.reject(fail()) : answer)),
    });
    await s.part.wrapper.get(`.crash__location[data-target="${target}"]`).trigger('click');
    await s.settle();
    expect(s.sent('crash.openCrashLocation')).toEqual([{ target }]);
    expect(s.toasts()).toEqual(toasts);
    await rejections.settle();
    // The failure was handled by the component: it gave a toast and left no rejected promise
    // behind.
    expect(rejections.reasons).toEqual([]);
  });
});

describe('the ways out', () => {
  // The one server is awkward on purpose: hidden from the launcher, from project "vo" while the
  // notice runs under "tessaryn", and with a blank branch. A lookup limited to the servers on
  // display would not find it.
  const LIST = [
    server('vo-hidden', { name: 'Vostra Hidden', project: 'vo', showInLauncher: false, branch: '', isTest: true, ip: '10.1.2.3:7788' }),
  ];
  // Picks out writes of the last visited server only, since other preferences go through the same
  // bridge method.
  const lastVisitWrites = (s: Awaited<ReturnType<typeof setup>>) =>
    s.bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === 'settings.lastVisitedServerId');

  // Prepares everything a launch asks for: the server list, no running game, a chosen game folder
  // and a play call that succeeds. Null leaves the preference out altogether, unlike an id that
  // matches no server.
  function restart(lastVisit: string | null): Setup {
    return {
      prefs: lastVisit === null ? {} : { 'settings.lastVisitedServerId': lastVisit },
      configure: (b) => {
        b.handle('masterlist.getSnapshot', () => snapshotOf(LIST));
        b.handle('game.isProcessAlive', () => false);
        b.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
        b.handle('game.play', () => undefined);
      },
    };
  }

  it('Exit clears the crash and sends nothing', async () => {
    const s = await setup();
    // Counted after setup has settled, so calls made while mounting are not blamed on the Exit
    // button.
    const before = s.bridge.calls.length;
    await s.part.wrapper.get('.crash__exit').trigger('click');
    await s.settle();
    expect(s.game.crashEvent).toBeNull();
    expect(s.part.wrapper.find('.crash').exists()).toBe(false);
    expect(s.bridge.calls.length).toBe(before);
  });

  it('Restart launches the last visited server from the whole list, hidden and of another project', async () => {
    const s = await setup(restart('vo-hidden'));
    await s.part.wrapper.get('.crash__restart').trigger('click');
    // Checked before settling: the notice closes with the click and does not wait for the launch
    // to go through.
    expect(s.part.wrapper.find('.crash').exists()).toBe(false);
    await s.settle();
    // The blank branch in the list goes out as "release"; the other fields are passed on from the
    // server entry.
    expect(s.sent('game.play')).toEqual([
      { serverId: 'vo-hidden', serverIp: '10.1.2.3:7788', serverName: 'Vostra Hidden', serverBranch: 'release', serverIsTest: true },
    ]);
    // Restarting does not record the visit again, as the server already is the last visited one.
    expect(lastVisitWrites(s)).toEqual([]);
  });

  // Null means that no server was ever stored, "gone" is an id absent from the list. In both cases
  // there is nothing to launch, yet the notice must still close.
  it.each([{ lastVisit: null }, { lastVisit: 'gone' }])(
    'Restart with last visit $lastVisit closes and sends nothing',
    async ({ lastVisit }) => {
      const s = await setup(restart(lastVisit));
      await s.part.wrapper.get('.crash__restart').trigger('click');
      await s.settle();
      expect(s.game.crashEvent).toBeNull();
      expect(s.sent('game.play')).toEqual([]);
      // The launch is given up before the check for a running game, so not even that question
      // reaches the bridge.
      expect(s.sent('game.isProcessAlive')).toEqual([]);
      expect(lastVisitWrites(s)).toEqual([]);
    },
  );
});
