/*
 * The media kind of an attachment address of the news and mods services.
 */

/** A video address: ".mp4" or ".webm" right before the end, a "?" or a "#". */
export const VIDEO_EXT_RE = /\.(?:mp4|webm)(?:$|[?#])/i;

export type MediaType = 'video' | 'image';

/** Whether a media address is shown as a video or as an image. */
export function mediaTypeFromUrl(url: string): MediaType {
  return VIDEO_EXT_RE.test(url) ? 'video' : 'image';
}
