/*
 * Presses the buttons of the developer preview panel and checks what they show and what they must
 * leave alone. The previews write into the same stores and dialogs that real flows use, so many
 * tests look in the bridge record for requests that must not be there. The reset has to undo a
 * preview, and a real prompt that is pending when a preview takes over must still get its answer.
 * `press` works a button, and `query` finds what appeared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayInput } from '../../../../shared/api/game.js';
import { createPanelBridge, mountPreviewPanel, type PreviewPanel } from '../../../../../test/helpers/previewPanel.js';
import { GTA_ASKED_KEY } from '../../startup.js';
import { i18n } from '../../../../i18n/index.js';
import type { PreviewButton } from './devPreviews.js';
import { CRASH_SAMPLE, MOCK_BACKUP_CODES, MOCK_TOTP, PREVIEW_SESSION_ID } from './previewSamples.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sent = (panel: PreviewPanel, method: string) => panel.bridge.calls.filter((c) => c.method === method);
const PLAY: PlayInput = { serverId: 'rp1', serverIp: '127.0.0.1:7788', serverName: 'Tessaryn #1', serverBranch: 'release', serverIsTest: false };

/**
 * Shared by two tables of buttons. The dialog must be seen open first, or its absence after the
 * reset would prove nothing.
 */
async function opensThenResets({ button, selector }: { button: PreviewButton; selector: string }): Promise<void> {
  const panel = await mountPreviewPanel();
  await panel.press(button);
  expect(panel.query(selector)).not.toBeNull();
  await panel.press('reset');
  expect(panel.query(selector)).toBeNull();
}

describe('what the previews show', () => {
  it('shows the failure view again after it was dismissed', async () => {
    const panel = await mountPreviewPanel();
    await panel.press('noInstall');
    expect(panel.query('.launch-failure')).not.toBeNull();
    // The user dismisses the view by hand, so the second press asks for the same failure again. It
    // has to reappear although the preview itself has not changed.
    panel.query('.launch-failure__close')!.click();
    await panel.settle();
    expect(panel.query('.launch-failure')).toBeNull();
    await panel.press('noInstall');
    expect(panel.query('.launch-failure')).not.toBeNull();
  });

  it('shows the checking view without speed or remaining time after the download view', async () => {
    const panel = await mountPreviewPanel();
    // Comes first so that speed and remaining time are on screen and could be left over when the
    // checking view takes its place.
    await panel.press('downloading');
    expect(panel.query('.launch-progress__stats')).not.toBeNull();
    await panel.press('checking');
    expect(panel.query('.launch-progress__stats')).toBeNull();
    expect(panel.query('.launch-progress__wait')).not.toBeNull();
  });

  // Several dialogs share the `.ui-modal` and `.ui-confirm` classes, so those cases are narrowed
  // by their dialog row. `as const` keeps the button names as literals, which the parameter type
  // of `opensThenResets` needs.
  it.each([
    { button: 'gtaPath', selector: '.gta-path' },
    { button: 'diskChoice', selector: '.game-disk' },
    { button: 'clearCache', selector: '.ui-confirm' },
    { button: 'gtaOnboarding', selector: '[data-dialog-row="10"] .ui-modal' },
    { button: 'crash', selector: '.crash' },
    { button: 'modInstall', selector: '.mod-install' },
    { button: 'offerFits', selector: '[data-dialog-row="8"] .ui-modal' },
    { button: 'alivePlay', selector: '[data-dialog-row="9"] .ui-confirm' },
  ] as const)('$button opens its dialog, and the reset closes it', opensThenResets);
});

describe('what the previews do not do', () => {
  it('"Project choice" twice, then the reset, brings back the first project without asking the service', async () => {
    const panel = await mountPreviewPanel();
    await panel.press('projectChoice');
    // On the second press the current project is already null. The reset must still return to
    // `tessaryn`, so the first project may not be overwritten by that null.
    await panel.press('projectChoice');
    expect(panel.project.current).toBeNull();
    expect(panel.root.state.showProjectGate).toBe(true);
    await panel.press('reset');
    expect(panel.project.current).toBe('tessaryn');
    // The project changes in the store alone; a request here would change the choice held by the
    // service.
    expect(sent(panel, 'project.set')).toEqual([]);
  });

  it.each(['.ui-confirm__confirm', '.ui-confirm__cancel'])('the cache-clearing confirmation only closes on %s', async (press) => {
    const panel = await mountPreviewPanel();
    await panel.press('clearCache');
    panel.query(`.ui-confirm ${press}`)!.click();
    await panel.settle();
    expect(panel.query('.ui-confirm')).toBeNull();
    expect(panel.panelState().dialogs.clearCache).toBe(false);
    // Matched by prefix, so a request to any method of the maintenance group makes the test fail,
    // whichever button was pressed.
    expect(panel.bridge.calls.filter((c) => c.method.startsWith('maintenance.'))).toEqual([]);
  });

  it.each(['.ui-confirm__confirm', '.ui-confirm__cancel'])('the game-running preview prompt only closes on %s', async (press) => {
    const panel = await mountPreviewPanel();
    await panel.press('alivePlay');
    panel.query(`[data-dialog-row="9"] ${press}`)!.click();
    await panel.settle();
    expect(panel.game.alivePromptOpen).toBe(false);
    // No launch is waiting behind a previewed prompt, so even its confirm button may neither end
    // processes nor start the game.
    expect(sent(panel, 'game.killProcesses')).toEqual([]);
    expect(sent(panel, 'game.play')).toEqual([]);
  });

  it('"GTA onboarding", then the reset, closes the missing-game dialog without marking it asked', async () => {
    const panel = await mountPreviewPanel();
    await panel.press('gtaOnboarding');
    expect(panel.root.state.noGtaOpen).toBe(true);
    await panel.press('reset');
    expect(panel.root.state.noGtaOpen).toBe(false);
    // Filtered by key because other preferences may be written meanwhile; what counts is that the
    // question is not recorded as asked.
    expect(sent(panel, 'storage.setPref').filter((c) => (c.input as { key: string }).key === GTA_ASKED_KEY)).toEqual([]);
  });

  it('turned off after "Crash overlay", goes and leaves the crash as written', async () => {
    const panel = await mountPreviewPanel();
    await panel.press('crash');
    // The switch that removes the panel is on the developer page, so the test has to go there
    // first.
    await panel.root.router.push('/settings/developer');
    await panel.settle();
    await panel.root.wrapper.get('.settings-developer__modals-panel input').setValue(false);
    await panel.settle();
    expect(panel.element()).toBeNull();
    // Removing the panel is not a reset: the sample crash stays in the store.
    expect(panel.game.crashEvent).toEqual(CRASH_SAMPLE);
  });
});

describe('a real prompt pending when a preview resets', () => {
  it('a launch waiting on the game-alive prompt answers false, and the next launch asks again', async () => {
    const bridge = createPanelBridge();
    bridge.handle('game.isProcessAlive', () => true);
    const panel = await mountPreviewPanel(bridge);
    // Not awaited here, because the promise settles only once the prompt is answered, and awaiting
    // it now would hang the test.
    const first = panel.game.launch(PLAY);
    await panel.settle();
    expect(panel.game.alivePromptOpen).toBe(true);

    // Another preview, not the reset, takes over here. It must answer the waiting launch with
    // false instead of leaving its caller hanging.
    await panel.press('downloading');
    await expect(first).resolves.toBe(false);
    expect(panel.game.launchPending).toBeNull();

    await panel.press('reset');
    // The same input again: the prompt has to open anew, which shows that neither the previews nor
    // the first launch left an answer behind.
    const second = panel.game.launch(PLAY);
    await panel.settle();
    expect(panel.game.alivePromptOpen).toBe(true);
    panel.query('[data-dialog-row="9"] .ui-confirm__cancel')!.click();
    await expect(second).resolves.toBe(false);
    expect(sent(panel, 'game.play')).toEqual([]);
  });

  it('a disk change waiting on the transfer offer answers false, and the next one offers again', async () => {
    const bridge = createPanelBridge();
    // Files exist and 10 bytes fit into 100 free ones, so the disk change stops to offer a
    // transfer and waits for the reply.
    bridge.handle('gameFolder.migrationPlan', () => ({ filesExist: true, totalBytes: 10, freeBytes: 100, fits: true }));
    const panel = await mountPreviewPanel(bridge);
    const first = panel.gameFolder.requestDiskChange('D:');
    await panel.settle();
    expect(panel.gameFolder.migrateModalOpen).toBe(true);

    // The reset closes the offer and also answers the caller waiting on it, with false, so the
    // disk change does not go ahead.
    await panel.press('reset');
    await expect(first).resolves.toBe(false);
    expect(panel.gameFolder.migrateModalOpen).toBe(false);

    const second = panel.gameFolder.requestDiskChange('D:');
    await panel.settle();
    expect(panel.gameFolder.migrateModalOpen).toBe(true);
    expect(panel.gameFolder.migrateTarget).toBe('D:');
    // Turned down directly on the store this time; the result is false again, and no transfer was
    // started by either request.
    panel.gameFolder.dismissMigration();
    await expect(second).resolves.toBe(false);
    expect(sent(panel, 'gameFolder.migrationStart')).toEqual([]);
  });
});

describe('the profile dialogs it holds', () => {
  it.each([
    { button: 'password', selector: '.change-password__form' },
    { button: 'email', selector: '.change-email__form' },
    { button: 'disable2fa', selector: '.disable-2fa' },
    { button: 'endSession', selector: '.end-session__text' },
  ] as const)('$button opens its dialog, and the reset closes it', opensThenResets);

  it('"Enabling 2FA" shows the sample set-up without asking the service, "Backup codes" the ten sample codes', async () => {
    const panel = await mountPreviewPanel();
    await panel.press('enable2fa');
    expect(panel.query('.enable-2fa__secret-text')?.textContent).toBe(MOCK_TOTP.secret);
    expect(panel.query<HTMLImageElement>('.enable-2fa__qr-image')?.getAttribute('src')).toBe(MOCK_TOTP.qrCodeBase64);
    expect(sent(panel, 'auth.totpEnable')).toEqual([]);

    // Pressed without a reset in between, so the set-up step with its secret must give way to the
    // list of codes.
    await panel.press('backupCodes');
    expect(panel.query('.enable-2fa__secret-text')).toBeNull();
    const codes = [...document.body.querySelectorAll('.enable-2fa__backup-code')].map((code) => code.textContent?.trim());
    expect(codes).toEqual([...MOCK_BACKUP_CODES]);
  });

  it('"Ending a session" offers to end the one sample session, and "End" sends that id', async () => {
    // English is stored as the language because the test below compares a whole sentence.
    const bridge = createPanelBridge({ prefs: { 'settings.locale': 'en' } });
    bridge.handle('auth.deleteSession', () => undefined);
    bridge.handle('auth.getSessions', () => []);
    const panel = await mountPreviewPanel(bridge);
    // The language arrives with a load, so the test waits for it. Under fake timers `vi.waitFor`
    // moves the clock itself between its tries.
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'));
    await panel.press('endSession');
    expect(panel.query('.end-session__text')?.textContent).toBe('Are you sure you want to end this session? This device will be signed out.');
    panel.query('.end-session__submit')!.click();
    await panel.settle();
    // Unlike the confirmations above, this preview does send its request, and it must carry the
    // sample session's id.
    expect(sent(panel, 'auth.deleteSession').map((c) => c.input)).toEqual([{ id: PREVIEW_SESSION_ID }]);
  });

  it('"Code confirmation (e-mail)", then "(TOTP)": opens afresh on the authenticator step, with no resend', async () => {
    const panel = await mountPreviewPanel(createPanelBridge({ prefs: { 'settings.locale': 'en' } }));
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'));
    await panel.press('confirmEmail');
    // The e-mail step has a resend button. Seeing it first makes its absence after the next press
    // a sign that the dialog was set up afresh and kept nothing from this step.
    expect(panel.query('.change-password__resend')).not.toBeNull();
    await panel.press('confirmTotp');
    expect(panel.query('.change-password__code')).not.toBeNull();
    expect(panel.query('.change-password__resend')).toBeNull();
    expect(panel.query('.ui-modal__description')?.textContent).toBe('Enter 6-digit code from authenticator app');
  });
});
