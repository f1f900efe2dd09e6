// The game-alive prompt in the main window's root in a real page: above the page, usable, the focus kept inside.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import deMessages from '../../src/i18n/launcher/de.json';
import enMessages from '../../src/i18n/launcher/en.json';
import { startKit, type Kit } from '../helpers/kit.js';
import { createMainRootBridge } from '../helpers/mainRootBridge.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const TABLES = { en: enMessages, de: deMessages };

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the game-alive prompt in a real page', () => {
  it.each([
    { project: 'tessaryn', locale: 'en' },
    { project: 'vo', locale: 'de' },
  ] as const)('shows over the page of $project in $locale, labels inside their buttons, keeps Tab inside, and its confirm closes the game', async ({ project, locale }) => {
    // The expected texts come from the same language tables the application ships, so rewording a
    // label needs no change here.
    const PROMPT = TABLES[locale].launcher.game.alivePrompt;
    const bridge = createMainRootBridge({ project, prefs: { 'settings.locale': locale } });
    // Both answers are set before the page opens, so the page's first question already finds them.
    // The game counts as alive throughout, even after the confirm.
    bridge.handle('game.isProcessAlive', () => true);
    bridge.handle('game.killProcesses', () => undefined);
    // The two rows differ in project, language and kind, so between them both messages, both
    // accents and both tables are covered.
    const view = await kit.open('fixtures/KitAlivePrompt.vue', { bridge, props: { kind: project === 'vo' ? 'mods' : 'play' } });
    const { page } = view;
    const title = page.locator('.ui-confirm__title');
    await expect.poll(() => title.textContent()).toBe(PROMPT.title);
    await expect.poll(() => page.locator('.ui-confirm__message').textContent()).toBe(project === 'vo' ? PROMPT.messageMods : PROMPT.messagePlay);
    // Past the fade-in, so the picture shows the prompt as the user sees it.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.ui-confirm')!).opacity)).toBe('1');
    await page.screenshot({ path: join(SHOTS, `kit-alive-prompt-${project}-${locale}.png`) });
    // An element's scroll size exceeds its client size when its content overflows. The boolean
    // beside each label is therefore true when the text fits its button in both directions.
    const labels = await page.locator('.ui-confirm__button').evaluateAll((buttons) =>
      buttons.map((b) => [b.textContent?.trim(), b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight]),
    );
    // The order counts as well: cancel comes before confirm in the document, which is also the
    // order Tab follows by default.
    expect(labels).toEqual([
      [PROMPT.cancel, true],
      [PROMPT.confirm, true],
    ]);

    // The project name is appended as a class, giving '.ui-confirm.vo' for example. The prompt has
    // to carry it and sit inside dialog row 9, exactly once.
    expect(await page.locator('[data-dialog-row="9"] .ui-confirm.' + project).count()).toBe(1);
    // A custom property can come back with the space that followed its colon, so the value is
    // trimmed before it is compared.
    const accent = await page.evaluate(() => getComputedStyle(document.querySelector('.ui-confirm')!).getPropertyValue('--ui-accent').trim());
    expect(accent).toBe(project === 'vo' ? '#c83d3d' : '#e81c5a');

    // The prompt has two buttons, so four presses go past the last of them, the point where the
    // focus would move on to the page behind if nothing held it.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.ui-confirm') !== null)).toBe(true);
    }

    const confirm = (await page.locator('.ui-confirm__confirm').boundingBox())!;
    // Asks the browser what lies on top at the centre of the confirm button. A layer covering the
    // button would be returned instead, even though the button is visible in the document.
    const onConfirm = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.ui-confirm__confirm') !== null,
      [confirm.x + confirm.width / 2, confirm.y + confirm.height / 2],
    );
    expect(onConfirm).toBe(true);
    await page.locator('.ui-confirm__confirm').click();
    // The component's answer arrives by way of the prompt's own promise or event, after the click
    // has returned, so it is polled.
    await expect.poll(() => view.emitted()).toEqual([{ event: 'answered', args: [true] }]);
    // One click must lead to a single kill request; a doubled handler would show here as a length
    // of 2.
    expect(bridge.calls.filter((c) => c.method === 'game.killProcesses')).toHaveLength(1);
    // The prompt may leave the document some time after the click, so its absence is awaited and
    // not read once.
    await expect.poll(() => page.locator('.ui-confirm').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
