import { describe, expect, it } from 'vitest';
import { criticalAssetUrls, staticAssetUrl } from './criticalAssets.js';
import { ICON_PATHS, PROJECT_SELECT_ARTS } from '../../shared/assets/iconTable.js';

const BASE = 'https://cdn.example.net/public/master/static';

describe('critical assets', () => {
  it.each([
    [true, 71],
    [false, 74],
  ])('projectSelected=%s gives %i distinct addresses', (selected, count) => {
    const urls = criticalAssetUrls(BASE, selected);
    expect(urls).toHaveLength(count);
    expect(new Set(urls).size).toBe(count);
    expect(urls.every((u) => u.startsWith(`${BASE}/`) && !u.slice(8).includes('//'))).toBe(true);
  });

  it('holds no project-choice art once a project is chosen, and puts it last otherwise', () => {
    const arts = PROJECT_SELECT_ARTS.map((p) => staticAssetUrl(BASE, p));
    expect(criticalAssetUrls(BASE, true).some((u) => arts.includes(u))).toBe(false);
    expect(criticalAssetUrls(BASE, false).slice(-3)).toEqual(arts);
  });

  it('a base with trailing slashes gives the same addresses', () => {
    expect(criticalAssetUrls(`${BASE}//`, false)).toEqual(criticalAssetUrls(BASE, false));
  });

  it('starts with the icon table in order, the one exception included', () => {
    const urls = criticalAssetUrls(BASE, true);
    expect(Object.keys(ICON_PATHS)).toHaveLength(54);
    expect(urls[0]).toBe(`${BASE}/icons/launcher/nav/arrow-down.svg`);
    expect(urls).toContain(`${BASE}/img/panelMenu/battlePass/s2026/coin.svg`);
    expect(urls[53]).toBe(`${BASE}/icons/launcher/ui/settings.svg`);
    expect(urls[54]).toBe(`${BASE}/icons/launcher/logos/tessaryn_id.svg`);
  });
});
