/*
 * Checks the play page's small helpers apart from the page: server slugs, icon paths and colours,
 * the play request, playability, and the guide's link and preview. Most are plain functions of
 * their arguments and run through tables of input and expected result. Playability also reads the
 * release channel from the app store, so that part initialises the store first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseChannel } from '../../../../shared/api/app.js';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { server } from '../../../../../test/helpers/servers.js';
import { GLOBAL_VIDEO, PLACEHOLDER_VIDEO, SERVER_COLORS, videoImageHost } from '../../../shared/linkSettings.js';
import { useAppStore } from '../../../shared/stores/app.js';
import { videoGuideUrl, youtubeThumbnail } from './guide.js';
import { launchInputOf } from './launchInput.js';
import { isPlayable } from './playable.js';
import { serverColor, serverIconPath, serverSlug } from './serverSlug.js';

// A new Pinia each time keeps a channel loaded by one case from leaking into the "not loaded"
// ones.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('server slug and icon path', () => {
  // The slug is lowercased with one underscore per space, so two spaces give two. Only the path is
  // percent-encoded: a slash becomes %2F, which keeps the whole name a single path segment.
  it.each([
    ['Alpha One', 'alpha_one', 'icons/launcher/server-icons/alpha_one.svg'],
    ['Сервер Два', 'сервер_два', 'icons/launcher/server-icons/%D1%81%D0%B5%D1%80%D0%B2%D0%B5%D1%80_%D0%B4%D0%B2%D0%B0.svg'],
    ['Two  Spaces', 'two__spaces', 'icons/launcher/server-icons/two__spaces.svg'],
    ['Tessaryn #1', 'tessaryn_#1', 'icons/launcher/server-icons/tessaryn_%231.svg'],
    ['a/../b?x', 'a/../b?x', 'icons/launcher/server-icons/a%2F..%2Fb%3Fx.svg'],
  ])('%j → slug %j, icon %j', (name, slug, path) => {
    expect(serverSlug({ name, isTest: false })).toBe(slug);
    expect(serverIconPath({ name, isTest: false })).toBe(path);
  });

  it('a test server has neither', () => {
    expect(serverSlug({ name: 'Alpha One', isTest: true })).toBeNull();
    expect(serverIconPath({ name: 'Alpha One', isTest: true })).toBeNull();
  });

  it('serverColor keys the raw slug; a slug without an entry, or none, gives none', () => {
    // Pins the size of the colour table, so adding or removing an entry means changing this
    // number.
    expect(Object.keys(SERVER_COLORS)).toHaveLength(25);
    expect(serverColor('tessaryn_#1')).toBe(SERVER_COLORS['tessaryn_#1']);
    // The encoded form belongs to the icon path and is no key of the colours.
    expect(serverColor('tessaryn_%231')).toBeNull();
    // Ordinary objects inherit toString, so a lookup that did not check for own keys would return
    // a function here.
    expect(serverColor('toString')).toBeNull();
    expect(serverColor(null)).toBeNull();
  });
});

describe('launchInputOf', () => {
  it.each([
    ['', 'release'],
    ['beta-2', 'beta-2'],
  ])('branch %j is sent as %j, beside the id, address, name and test flag', (branch, serverBranch) => {
    const s = server('s7', { name: 'Seven', ip: '10.0.0.7:443', branch, isTest: true });
    expect(launchInputOf(s)).toEqual({ serverId: 's7', serverIp: '10.0.0.7:443', serverName: 'Seven', serverBranch, serverIsTest: true });
  });
});

describe('isPlayable', () => {
  const channels: ReleaseChannel[] = ['latest', 'latest-global', 'beta', 'alpha'];
  // Only technical works depend on the channel: alpha and beta may play, the others and an
  // unloaded channel may not. Online is playable and offline unplayable throughout.
  const cases: [ServerInfo['status'], ReleaseChannel | 'not loaded', boolean][] = [
    ...channels.map((c) => ['online', c, true] as [ServerInfo['status'], ReleaseChannel, boolean]),
    ['online', 'not loaded', true],
    ['tech-works', 'alpha', true],
    ['tech-works', 'beta', true],
    ['tech-works', 'latest', false],
    ['tech-works', 'latest-global', false],
    ['tech-works', 'not loaded', false],
    ...channels.map((c) => ['offline', c, false] as [ServerInfo['status'], ReleaseChannel, boolean]),
    ['offline', 'not loaded', false],
  ];
  it.each(cases)('%s on %s → %s', async (status, channel, playable) => {
    const app = useAppStore();
    // Skipping init leaves the store without a channel, as before the app has loaded it.
    if (channel !== 'not loaded') await app.init({ getVersion: async () => '1.0.0', getReleaseChannel: async () => channel });
    expect(isPlayable({ status })).toBe(playable);
  });
});

describe('videoGuideUrl', () => {
  // A null project counts as "tessaryn", and the region "test" falls back to the "ru" link.
  it.each([
    ['tessaryn', 'eu', GLOBAL_VIDEO],
    [null, 'eu', GLOBAL_VIDEO],
    ['tessaryn', 'ru', PLACEHOLDER_VIDEO],
    ['tessaryn', 'test', PLACEHOLDER_VIDEO],
    ['vo', 'ru', PLACEHOLDER_VIDEO],
    ['vo', 'eu', PLACEHOLDER_VIDEO],
  ] as const)('(%s, %s)', (project, region, url) => {
    expect(videoGuideUrl(project, region)).toBe(url);
  });

  it('both demo links carry a well-formed id', () => {
    expect(youtubeThumbnail(PLACEHOLDER_VIDEO)).not.toBe('');
    expect(youtubeThumbnail(GLOBAL_VIDEO)).not.toBe('');
  });
});

describe('youtubeThumbnail', () => {
  // An id has exactly 11 letters, digits, underscores or hyphens, so 10 and 12 characters fail.
  // The %2F is decoded to a slash before the check and fails too; text that is no URL gives ""
  // instead of throwing.
  it.each([
    ['https://www.youtube.com/watch?v=Ab_3-x9KqLm', `${videoImageHost}/vi/Ab_3-x9KqLm/maxresdefault.jpg`],
    ['https://www.youtube.com/watch?list=x&v=___________', `${videoImageHost}/vi/___________/maxresdefault.jpg`],
    ['https://www.youtube.com/watch?v=Ab_3-x9KqL', ''],
    ['https://www.youtube.com/watch?v=Ab_3-x9KqLmn', ''],
    ['https://www.youtube.com/watch?v=Ab_3.x9KqLm', ''],
    ['https://www.youtube.com/watch?v=Ab_3%2Fx9KqLm', ''],
    ['https://www.youtube.com/watch', ''],
    ['not a link', ''],
  ])('%s → %j', (link, preview) => {
    expect(youtubeThumbnail(link)).toBe(preview);
  });
});
