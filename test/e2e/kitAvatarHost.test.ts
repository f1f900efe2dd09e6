// The avatar's content host in a real main-window page under its production policy: an image on
// the world host passes the policy and loads; one on a foreign host is refused, which shows that
// the check sees refusals at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_HOSTS } from '../../src/shared/env/contentBases.js';
import { startKit, type Kit } from '../helpers/kit.js';

const SQUARE = readFileSync(join(import.meta.dirname, 'kit', 'public', 'kit-square.svg'));
const WORLD_AVATAR = `https://${CONTENT_HOSTS.world}/public/master/ugc/avatars/1001.webp?v=3&v=1`;
const FOREIGN = 'https://other.example.org/avatar.webp';
const VIOLATION = 'kit: policy violation';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

describe('the avatar host under the main window policy', () => {
  it('an image on the world content host passes; one on another host is refused', async () => {
    const view = await kit.open('fixtures/KitImageProbe.vue', { role: 'main' });
    // The world host answers from here, so a request that passed the policy shows as a loaded picture.
    const served: string[] = [];
    await view.page.route(`https://${CONTENT_HOSTS.world}/**`, (route) => {
      served.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SQUARE });
    });
    await view.page.route(FOREIGN, (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SQUARE }));
    await view.setProps({ srcs: [WORLD_AVATAR, FOREIGN] });

    await expect.poll(() => view.errors.filter((e) => e.startsWith(VIOLATION))).toEqual([`${VIOLATION}: img-src ${FOREIGN}`]);
    await expect
      .poll(() => view.page.locator('img.kit-probe-0').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(16);
    expect(served).toEqual([WORLD_AVATAR]);
    expect(await view.page.locator('img.kit-probe-1').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(0);
    await view.close();
  });
});
