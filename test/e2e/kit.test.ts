// The kit page itself: a component mounted in a window's page, with its production policy, the
// fake bridge as `api`, and the asset cache over devstack.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_MEDIA_ROUTES } from '../../devstack/services/staticMedia.js';
import { buildCspHeader } from '../../src/main/security/csp.js';
import { createFakeBridge } from '../helpers/fakeBridge.js';
import { startKit, type Kit } from '../helpers/kit.js';

const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
// The optional call covers a kit that failed to start: the variable is then unset, and the start
// error stays the one reported.
afterAll(() => kit?.stop());

describe('the kit page', () => {
  it.each(['main', 'auth', 'updater'] as const)('the %s page carries that window’s production policy', async (role) => {
    const view = await kit.open('fixtures/KitEmitter.vue', { role, props: { label: role } });
    const policy = await view.page.evaluate(() =>
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    );
    // The expected text comes from the same builder the application's source uses, so a change to
    // the policy there needs no edit here.
    expect(policy).toBe(buildCspHeader(role));
    await view.close();
  });

  it('shows a content-network image through the asset cache, served by the static host, with no violation', async () => {
    // One kit serves every test in this file, so its counters may already hold requests. The test
    // compares against this reading instead of an absolute number.
    const before = kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests;
    const view = await kit.open('fixtures/KitAssetImage.vue', { props: { path: 'icons/launcher/ui/kit-probe.svg' } });
    const img = view.page.locator('img.kit-asset');
    // Gives false while the picture is loading and 0 for one that finished broken, so a positive
    // number needs a picture that really decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    // The page never names the remote host as the image source: it asks its own origin and passes
    // the full https address, percent-encoded, in the u parameter.
    expect(await img.getAttribute('src')).toMatch(/^\/__scheme\/cdn\/asset\/\?u=https%3A%2F%2F/);
    // Exactly one more request than before, so the picture came from the static host and was not
    // fetched twice.
    expect(kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests).toBe(before + 1);
    // The kit's public files are served from the page origin.
    const square = await view.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const probe = new Image();
          probe.onload = () => resolve(probe.naturalWidth);
          // Resolving with -1 makes a failed load end in a clear mismatch with 16. Without it the
          // promise would never settle and the test would run into its timeout.
          probe.onerror = () => resolve(-1);
          probe.src = '/kit-square.svg';
        }),
    );
    expect(square).toBe(16);
    await view.page.screenshot({ path: join(SHOTS, 'kit-asset-image.png') });
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('reaches the fake bridge: a stored setting shows the value seeded in the fake', async () => {
    const bridge = createFakeBridge({ prefs: { 'settings.locale': 'de' } });
    const view = await kit.open('fixtures/KitStoragePref.vue', { props: { prefKey: 'settings.locale', fallback: 'ru' }, bridge });
    // The double quotes are part of the text the fixture shows. The fallback 'ru' would appear
    // here if the seeded value had not reached the page.
    await expect.poll(() => view.page.textContent('output.kit-pref')).toBe('"de"');
    // The whole call list is compared, so a second read of the setting or a call to another method
    // would fail too.
    expect(bridge.calls).toEqual([{ method: 'storage.getPref', input: { key: 'settings.locale', defaultValue: 'ru' } }]);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('the real bridge rules hold in the page: a key outside the settings is refused', async () => {
    // No bridge is passed, so the kit's default one answers. The key 'region' lacks the form of
    // the 'settings.locale' key used above, and the refusal reaches the component as an error
    // code.
    const view = await kit.open('fixtures/KitStoragePref.vue', { role: 'auth', props: { prefKey: 'region' } });
    await expect.poll(() => view.page.textContent('output.kit-pref')).toBe('error VALIDATION');
    await view.close();
  });

  it('lists the events a component emitted, renders its slot and follows new props', async () => {
    const view = await kit.open('fixtures/KitEmitter.vue', { role: 'auth', props: { label: 'first' }, slots: { default: 'Pick' } });
    await view.page.click('button.kit-emitter');
    // The mounted component stays and gets new props, so the events from before and after the
    // change end up in one list.
    await view.setProps({ label: 'second' });
    expect(await view.page.textContent('button.kit-emitter')).toBe('Pick second');
    await view.page.click('button.kit-emitter');
    // The order and the labels together show that the first click was recorded with the old label
    // and the second with the new one.
    expect(await view.emitted()).toEqual([
      { event: 'pick', args: ['first', 1] },
      { event: 'pick', args: ['second', 1] },
    ]);
    await view.close();
  });

  it('names a component that is not there', async () => {
    // The error is thrown by the mount function inside the page; this checks that its message
    // survives the way back to the test.
    await expect(kit.open('fixtures/Nowhere.vue')).rejects.toThrow('kit: no component at fixtures/Nowhere.vue');
  });
});
