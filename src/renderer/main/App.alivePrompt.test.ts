import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enMessages from '../../i18n/launcher/en.json';
import type { ProjectId } from '../../shared/api/project.js';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import UiConfirmModal from '../shared/ui/UiConfirmModal.vue';
import { useGameStore } from './session/stores/game.js';

const PROMPT = enMessages.launcher.game.alivePrompt;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The root in English with the game running, and the prompt's question asked for `kind`. */
async function openPrompt(kind: 'play' | 'mods', project: ProjectId = 'tessaryn') {
  const bridge = createMainRootBridge({ project, prefs: { 'settings.locale': 'en' } });
  bridge.handle('game.isProcessAlive', () => true);
  bridge.handle('game.killProcesses', () => undefined);
  bridge.handle('game.play', () => undefined);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  const root = mountMainRoot(bridge);
  await bridge.flush();
  await vi.waitFor(() => expect(root.wrapper.get('.window-titlebar__close').attributes('title')).toBe(enMessages.launcher.common.buttons.close));
  const game = useGameStore(root.pinia);
  let answer: boolean | 'pending' = 'pending';
  const asked =
    kind === 'play'
      ? game.launch({ serverId: 'srv-1', serverIp: '10.0.0.5:22005', serverName: 'Tessaryn One', serverBranch: 'release', serverIsTest: false })
      : game.confirmKillIfAlive('mods');
  void asked.then((ok) => (answer = ok));
  await bridge.flush();
  const modal = root.wrapper.findComponent(UiConfirmModal);
  // Drawn in its row, inside the root rather than at the end of the body.
  const $ = (selector: string) => {
    const found = root.wrapper.find(selector);
    return found.exists() ? (found.element as HTMLElement) : null;
  };
  return { bridge, root, game, modal, $, answer: () => answer };
}

const count = (bridge: { calls: readonly { method: string }[] }, method: string) => bridge.calls.filter((c) => c.method === method).length;

describe('the game-alive prompt', () => {
  it.each([
    { kind: 'play' as const, project: 'tessaryn' as const, message: PROMPT.messagePlay },
    { kind: 'mods' as const, project: 'vo' as const, message: PROMPT.messageMods },
  ])('asks for $kind in its own row, centred with the warning icon and themed with $project', async ({ kind, project, message }) => {
    const { modal, $ } = await openPrompt(kind, project);
    expect(modal.props()).toMatchObject({ open: true, icon: 'warning', centered: true, theme: project });
    expect($('.ui-confirm__title')!.textContent?.trim()).toBe(PROMPT.title);
    expect($('.ui-confirm__message')!.textContent).toBe(message);
    expect([$('.ui-confirm__cancel')!.textContent?.trim(), $('.ui-confirm__confirm')!.textContent?.trim()]).toEqual([PROMPT.cancel, PROMPT.confirm]);
    expect($('.ui-confirm')!.classList.contains(project)).toBe(true);
    expect($('.ui-confirm')!.closest('[data-dialog-row="9"]')).not.toBeNull();
  });

  it.each([
    { press: '.ui-confirm__confirm', answer: true, kills: 1, plays: 1 },
    { press: '.ui-confirm__cancel', answer: false, kills: 0, plays: 0 },
    { press: '.ui-confirm__backdrop', answer: false, kills: 0, plays: 0 },
  ])('$press answers $answer and closes the prompt', async ({ press, answer, kills, plays }) => {
    const { bridge, game, $, answer: answered } = await openPrompt('play');
    $(press)!.click();
    await bridge.flush();
    expect(answered()).toBe(answer);
    expect(game.alivePromptOpen).toBe(false);
    expect([count(bridge, 'game.killProcesses'), count(bridge, 'game.play')]).toEqual([kills, plays]);
  });
});
