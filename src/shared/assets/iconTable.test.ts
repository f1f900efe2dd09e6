import { describe, expect, it } from 'vitest';
import { ICON_PATHS } from './iconTable.js';

// The names the pages pass to UiIcon; the service warms the same table.
const PAGE_ICONS = [
  'arrow-down', 'arrow-left', 'arrow-right', 'additional', 'close', 'code', 'controls', 'stats', 'download', 'ip', 'deposit', 'merch', 'wiki',
  'filter', 'image', 'calendar', 'promo', 'lock', 'lock-off', 'mail', 'edit', 'copy', 'devices', 'disk', 'history', 'logout', 'link',
  'minimize', 'maximize', 'search', 'trash', 'user', 'visibility', 'visibility-off', 'world', 'done', 'heart', 'warning', 'lightning',
  'bp-multiplier', 'discord', 'telegram', 'vk', 'youtube', 'playback', 'gamepad', 'news', 'discussion', 'mods', 'settings',
];

describe('shared icon table', () => {
  it('holds every icon name the pages use, each an SVG path relative to the static base', () => {
    expect(new Set(PAGE_ICONS).size).toBe(50);
    const missing = PAGE_ICONS.filter((name) => !Object.hasOwn(ICON_PATHS, name));
    expect(missing).toEqual([]);
    for (const name of PAGE_ICONS) expect([name, ICON_PATHS[name]]).toEqual([name, expect.stringMatching(/^[a-z][\w/-]*\.svg$/i)]);
    expect(ICON_PATHS['heart']).toBe('icons/launcher/status/heart.svg');
  });
});
