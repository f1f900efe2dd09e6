/** The record a content card shows: a news post or a mod. */
export type ContentCardData =
  | {
      type: 'news';
      title: string;
      /** Already passed through `proxiedImage` by the owner. */
      previewUrl: string;
      date?: string;
      tags?: string[];
      stats: { likes: number; views: number };
    }
  | {
      type: 'mod';
      title: string;
      /** Already passed through `proxiedImage` by the owner. */
      imageUrl: string;
      tag?: string;
      downloads?: number;
      likes?: number;
      controls: number;
    };

export type CardSize = 'small' | 'medium';

/** One row of a dropdown list. */
export interface DropdownItem {
  text: string;
  /** Asset path of a 22 x 22 picture drawn before the text. */
  image?: string;
  /** Icon drawn before the text when there is no image. */
  icon?: string;
  /** Present: the row is a checkbox row, ticked when true. */
  checkbox?: boolean;
}

/** One picture or video of a media strip or viewer. */
export interface MediaItem {
  kind: 'image' | 'video' | 'youtube';
  /** What the tile shows: the picture, the video file, or the video's thumbnail; already routed. */
  preview: string;
  /** The full item: a larger picture, the video file, or for "youtube" the external address. */
  src?: string;
  /** An image tile shows a zoom badge. */
  showZoom?: boolean;
  /** A label on the tile. */
  tag?: string;
}
