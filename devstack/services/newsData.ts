// Demo news posts in the news API's wire form, and the stand-in's state: view counts and the likes
// of each bearer. Posts differ on purpose: both tag forms (`tags`, or one older `tag`), null tags,
// attachments or none, two projects and two regions.
import { HOSTS } from '../hosts.js';

export type NewsWireProject = 'tessaryn' | 'vostraonline';
export type NewsWireRegion = 'ru' | 'eu';
export type NewsWireSort = 'dateDesc' | 'likesDesc' | 'viewsDesc';

export const NEWS_PROJECTS: readonly NewsWireProject[] = ['tessaryn', 'vostraonline'];
export const NEWS_REGIONS: readonly NewsWireRegion[] = ['ru', 'eu'];
export const NEWS_SORTS: readonly NewsWireSort[] = ['dateDesc', 'likesDesc', 'viewsDesc'];
export const NEWS_TAGS: readonly string[] = ['important', 'update'];
export const NEWS_IMAGE_PREFIX = '/ugc/news';
export const NEWS_DEFAULT_LIMIT = 10;
export const NEWS_MAX_LIMIT = 100;

/** A 1×1 PNG for banners, previews and attachments. */
export const NEWS_IMAGE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export interface DemoPost {
  id: number;
  project: NewsWireProject;
  region: NewsWireRegion;
  /** Wire tag fields as the API sends them: `tags` (maybe null), or an older single `tag`. */
  tagFields: { tags: string[] | null } | { tag: string } | Record<string, never>;
  title: string;
  content: string;
  publishedAt: string;
  attachments: Record<string, unknown>[] | null;
  views: number;
  likes: number;
}

const image = (name: string): string => `https://${HOSTS.cdnMain}${NEWS_IMAGE_PREFIX}/${name}.png`;

function post(id: number, project: NewsWireProject, region: NewsWireRegion, tagFields: DemoPost['tagFields'], title: string, publishedAt: string, views: number, likes: number, attachments: DemoPost['attachments'] = null): DemoPost {
  const content = `# ${title}\n\nDemo post ${id} of the ${project} news in region ${region}.\n\n- first point\n- second point\n`;
  return { id, project, region, tagFields, title, content, publishedAt, attachments, views, likes };
}

export function demoPosts(): DemoPost[] {
  return [
    post(1, 'tessaryn', 'ru', { tags: ['important', 'update'] }, 'Season update and server maintenance', '2026-12-28T10:00:00.000Z', 5400, 320, [
      { type: 'image', url: image('1-a'), previewUrl: image('1-a-preview') },
      { type: 'image', items: [{ url: image('1-b') }, { url: image('1-c') }] },
    ]),
    post(2, 'tessaryn', 'ru', { tags: ['update'] }, 'New vehicles in the city', '2026-12-20T15:30:00.000Z', 2100, 410, [{ type: 'video', url: 'https://video.example.org/demo.mp4', previewUrl: image('2-preview') }]),
    post(3, 'tessaryn', 'ru', { tag: 'update' }, 'Patch notes for the winter event', '2026-12-15T09:00:00.000Z', 3300, 95),
    post(4, 'tessaryn', 'ru', { tags: null }, 'Community contest winners', '2026-12-10T18:45:00.000Z', 800, 150),
    post(5, 'tessaryn', 'ru', {}, 'Welcome to the new launcher', '2026-11-30T12:00:00.000Z', 9100, 600),
    post(6, 'tessaryn', 'eu', { tags: ['important'] }, 'European servers are open', '2026-12-22T08:00:00.000Z', 1200, 210),
    post(7, 'tessaryn', 'eu', { tags: ['update'] }, 'Queue improvements', '2026-12-05T11:15:00.000Z', 400, 30),
    post(8, 'vostraonline', 'ru', { tags: ['important'] }, 'Vostra Online opens its doors', '2026-12-26T16:00:00.000Z', 700, 88),
    post(9, 'vostraonline', 'ru', { tag: 'update' }, 'First update of Vostra Online', '2026-12-18T14:20:00.000Z', 310, 41),
  ];
}

export function tagsOf(post: DemoPost): string[] {
  if ('tags' in post.tagFields) return post.tagFields.tags ?? [];
  if ('tag' in post.tagFields) return [post.tagFields.tag];
  return [];
}

/** Posts, their counts, and which bearer likes which post. */
export class NewsBackend {
  posts = demoPosts();
  private readonly likers = new Map<number, Set<string>>();

  find(id: number): DemoPost | undefined {
    return this.posts.find((p) => p.id === id);
  }

  likedBy(id: number, bearer: string | null): boolean {
    return bearer !== null && (this.likers.get(id)?.has(bearer) ?? false);
  }

  /** Sets or removes one bearer's like; answers the post's like count. */
  setLike(post: DemoPost, bearer: string, liked: boolean): number {
    const set = this.likers.get(post.id) ?? new Set<string>();
    this.likers.set(post.id, set);
    if (liked && !set.has(bearer)) {
      set.add(bearer);
      post.likes += 1;
    } else if (!liked && set.delete(bearer)) {
      post.likes -= 1;
    }
    return post.likes;
  }

  reset(): void {
    this.posts = demoPosts();
    this.likers.clear();
  }
}
