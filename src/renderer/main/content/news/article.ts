// The article page's rules: which ids are asked for, the media strip of a post, and the banner fit.
import type { NewsAttachment } from '../../../../shared/api/news.js';
import { proxiedImage } from '../../../shared/assets.js';
import type { MediaItem } from '../../../shared/ui/types.js';
import { youtubeThumbnail } from '../../session/play/guide.js';
import { mediaTypeFromUrl } from '../markdown.js';

export const BANNER_HEIGHT = 200;
/** The widths of the text placeholder's lines. */
export const SK_LINES: readonly string[] = Object.freeze(['100%', '96%', '88%', '100%', '92%', '70%']);

/** The post id of the route's text, or none when it is no whole number above 0. */
export function postIdOf(text: string): number | null {
  const id = Number(text);
  return Number.isInteger(id) && id > 0 ? id : null;
}

function videoItem(attachment: NewsAttachment): MediaItem | null {
  const source = attachment.url || attachment.items?.[0]?.url || '';
  if (!source) return null;
  const preview = proxiedImage(attachment.previewUrl ?? youtubeThumbnail(source));
  // A video file plays in the viewer; anything else is a watch page, opened outside.
  if (mediaTypeFromUrl(source) === 'video') return { kind: 'video', preview, src: proxiedImage(source) };
  return { kind: 'youtube', preview, src: source };
}

function imageItem(attachment: NewsAttachment): MediaItem | null {
  const image = attachment.url ?? attachment.previewUrl ?? '';
  if (!image) return null;
  return { kind: 'image', preview: proxiedImage(image), showZoom: true };
}

/** The media strip of a post's attachments, in order; attachments with nothing to show are left out. */
export function mediaOf(attachments: readonly NewsAttachment[] | null): MediaItem[] {
  const items: MediaItem[] = [];
  for (const attachment of attachments ?? []) {
    const item = attachment.type === 'video' ? videoItem(attachment) : imageItem(attachment);
    if (item) items.push(item);
  }
  return items;
}

export interface NaturalSize {
  width: number;
  height: number;
}

/** Unscaled when the picture covers the banner at its own size, else scaled to cover. */
export function bannerFit(natural: NaturalSize | null, bannerWidth: number): 'none' | 'cover' {
  if (!natural || bannerWidth <= 0) return 'cover';
  return natural.width >= bannerWidth && natural.height >= BANNER_HEIGHT ? 'none' : 'cover';
}
