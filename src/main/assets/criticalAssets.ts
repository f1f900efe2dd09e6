import { ALWAYS_ARTS, ICON_PATHS, LOGOS, PROJECT_SELECT_ARTS } from '../../shared/assets/iconTable.js';

/** An asset address under the static-assets base, built the way the pages build it. */
export function staticAssetUrl(cdnBase: string, path: string): string {
  return `${cdnBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The addresses warmed at start: icons, logos, fixed art, and project-choice art until a project is chosen. */
export function criticalAssetUrls(cdnBase: string, projectSelected: boolean): string[] {
  const paths = [...Object.values(ICON_PATHS), ...LOGOS, ...ALWAYS_ARTS, ...(projectSelected ? [] : PROJECT_SELECT_ARTS)];
  return [...new Set(paths)].map((path) => staticAssetUrl(cdnBase, path));
}
