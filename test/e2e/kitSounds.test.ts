// Interface sounds in a real window page: the real stores, the sound files through the asset cache
// from devstack's static host, decoded by the browser, played on hover and click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_MEDIA_ROUTES } from '../../devstack/services/staticMedia.js';
import { SOUNDS, soundAddress, type SoundName } from '../../src/renderer/shared/stores/sound.js';
import { startKit, type Kit } from '../helpers/kit.js';

// Records every started source with the gain it feeds, and every finished decode.
const AUDIO_SPY = `(() => {
  const gainOf = new WeakMap();
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (this instanceof AudioBufferSourceNode && target instanceof GainNode) gainOf.set(this, target);
    return connect.call(this, target, ...rest);
  };
  const start = AudioBufferSourceNode.prototype.start;
  globalThis.__started = [];
  AudioBufferSourceNode.prototype.start = function (...args) {
    globalThis.__started.push({ gain: gainOf.get(this)?.gain.value ?? null, duration: this.buffer ? this.buffer.duration : null });
    return start.apply(this, args);
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  globalThis.__decoded = 0;
  BaseAudioContext.prototype.decodeAudioData = function (...args) {
    return decode.apply(this, args).then((buffer) => { globalThis.__decoded += 1; return buffer; });
  };
})();`;

/**
 * `gain` is null when the source was not connected directly to a gain node before it started, and
 * `duration` is null when it started without a buffer. The spy reads both at the moment of start,
 * so later changes to the gain do not show.
 */
type Started = { gain: number | null; duration: number | null };

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('interface sounds in the page', () => {
  it('hover and click on a pointer control play hover and click; each file is fetched once through the asset cache', async () => {
    // The counter belongs to the devstack shared by this file's tests, so only the difference from
    // this reading is meaningful. It is taken before the page opens because the mount already
    // fetches sounds.
    const before = kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests;
    // The spy replaces methods on the audio prototypes, so it has to be in place before the page
    // decodes or starts anything; sounds handled earlier would be missing from both records.
    const view = await kit.open('fixtures/KitSounds.vue', { initScript: AUDIO_SPY });
    const { page } = view;
    // This list starts after the page has opened and both sounds are expected to be loaded by the
    // mount, so it must stay empty: an entry would mean that playing a sound fetched its file
    // again.
    const requests: string[] = [];
    const warnings: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/__scheme/cdn/asset/')) requests.push(decodeURIComponent(r.url()));
    });
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The mount's preloads may have gone out before the listener: count the page's own record.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __decoded: number }).__decoded)).toBe(2);
    // Each call returns a fresh copy of the page's record, so it has to be called again after
    // every action. The cast is there because the spy's globals have no declared types.
    const started = () => page.evaluate(() => (globalThis as unknown as { __started: Started[] }).__started);

    // The plain area is not a control, so passing over it adds nothing: the count of 1 below comes
    // from the label alone.
    await page.hover('.kit-plain');
    await page.hover('.kit-label');
    await expect.poll(async () => (await started()).length).toBe(1);
    // From the label onto the control itself: one control, no second hover.
    const box = (await page.locator('.kit-control').boundingBox())!;
    // The point lies 3 px inside the bottom right corner of the control. The count then goes from
    // 1 to 2 and not 3, because only the click adds a sound.
    await page.mouse.move(box.x + box.width - 3, box.y + box.height - 3);
    await page.mouse.click(box.x + box.width - 3, box.y + box.height - 3);
    await expect.poll(async () => (await started()).length).toBe(2);
    const [hover, click] = await started();
    // A gain is stored as a 32-bit float, so 0.4 reads back as about 0.400000006; an exact
    // comparison would fail.
    expect(hover!.gain).toBeCloseTo(0.4, 5);
    expect(click!.gain).toBeCloseTo(0.6, 5);
    // The decoded sound is the fixture's 50 ms tone.
    expect(hover!.duration).toBeGreaterThan(0.03);
    expect(hover!.duration).toBeLessThan(0.1);

    // Opted out: nothing.
    await page.hover('.kit-quiet');
    await page.click('.kit-quiet');
    // Played again and again, never fetched again.
    for (let i = 0; i < 3; i += 1) {
      // Moving to the plain area first makes the pointer leave the control, so the click's own
      // approach enters it anew. Each round thus adds one hover and one click, and three rounds
      // bring the 2 earlier sounds to 8.
      await page.hover('.kit-plain');
      await page.click('.kit-label');
    }
    await expect.poll(async () => (await started()).length).toBe(8);
    // The first two entries were checked above and are dropped. Rounding to one decimal removes
    // the float error, and the alternating list also proves the order, a hover before each click.
    expect((await started()).slice(2).map((s) => Math.round(s.gain! * 10) / 10)).toEqual([0.4, 0.6, 0.4, 0.6, 0.4, 0.6]);

    // The browser's resource timing also holds what was fetched before the request listener was
    // attached, so the two preloads can be counted here. A repeated fetch would appear as a
    // further entry.
    const perFile = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => decodeURIComponent(e.name))
        .filter((n) => n.includes('/__scheme/cdn/asset/')),
    );
    // Sorting makes the comparison independent of which preload was started first. The pattern
    // cuts everything up to the "sounds" folder, so the host and the cache's prefix play no part.
    expect(perFile.map((n) => n.replace(/^.*\/sounds\//, '')).sort()).toEqual(['launcher/click.ogg', 'launcher/hover.ogg']);
    expect(requests).toEqual([]);
    expect(kit.devstack.control.counters(STATIC_MEDIA_ROUTES.static).requests - before).toBe(2);
    expect(view.errors).toEqual([]);
    expect(warnings).toEqual([]);
    await view.close();
  });

  it('every file of the sound table comes as Ogg through the asset cache and decodes', async () => {
    const view = await kit.open('fixtures/KitSounds.vue');
    // The addresses are built here and handed over as plain strings, because the function below
    // runs in the page and cannot reach this module's imports.
    const addresses = (Object.keys(SOUNDS) as SoundName[]).map(soundAddress);
    const results = await view.page.evaluate(async (list) => {
      // The context never renders; it is there only for its decoder, so one channel and one frame
      // are enough. Decoding resamples to the context's rate, which leaves the duration unchanged
      // apart from rounding.
      const context = new OfflineAudioContext(1, 1, 11025);
      return Promise.all(
        list.map(async (url) => {
          const response = await fetch(url);
          const type = response.headers.get('content-type');
          const buffer = await context.decodeAudioData(await response.arrayBuffer());
          return { status: response.status, type, seconds: Math.round(buffer.duration * 100) / 100 };
        }),
      );
    }, addresses);
    // Promise.all keeps the order of the addresses, and one expected entry is made for each, so a
    // sound added to the table is checked without a change here. Durations are rounded to
    // hundredths: 0.048 s and 0.052 s both count as 0.05.
    expect(results).toEqual(addresses.map(() => ({ status: 200, type: 'audio/ogg', seconds: 0.05 })));
    expect(view.errors).toEqual([]);
    await view.close();
  });
});
