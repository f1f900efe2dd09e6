// The play page's video guide: which watch link a project and region get, and its preview picture.
import type { ProjectId } from '../../../../shared/api/project.js';
import type { Region } from '../../../../shared/api/system.js';
import { GLOBAL_VIDEO, PLACEHOLDER_VIDEO, videoImageHost } from '../../../shared/linkSettings.js';

type GuideRegion = 'ru' | 'eu';

export const VIDEO_GUIDES: Readonly<Record<ProjectId, Readonly<Record<GuideRegion, string>>>> = Object.freeze({
  tessaryn: Object.freeze({ ru: PLACEHOLDER_VIDEO, eu: GLOBAL_VIDEO }),
  vo: Object.freeze({ ru: PLACEHOLDER_VIDEO, eu: PLACEHOLDER_VIDEO }),
});

/** The guide of a project (none counts as the first) in a region ("eu", or "ru" for any other). */
export function videoGuideUrl(project: ProjectId | null, region: Region): string {
  return VIDEO_GUIDES[project ?? 'tessaryn'][region === 'eu' ? 'eu' : 'ru'];
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The largest preview picture of a watch link, or "" for a link without a well-formed video id. */
export function youtubeThumbnail(watchUrl: string): string {
  let id: string | null;
  try {
    id = new URL(watchUrl).searchParams.get('v');
  } catch {
    return '';
  }
  if (id === null || !VIDEO_ID.test(id)) return '';
  return `${videoImageHost}/vi/${id}/maxresdefault.jpg`;
}
