import { z } from 'zod';
import { defineInvoke, fieldsArg, WHOLE } from './contract.js';
import { MAIN_ONLY } from './roles.js';
import { count } from './schemaKit.js';

export const NewsProjectSchema = z.enum(['tessaryn', 'vostraonline']);
export type NewsProject = z.infer<typeof NewsProjectSchema>;
export const NewsRegionSchema = z.enum(['ru', 'eu']);
export type NewsRegion = z.infer<typeof NewsRegionSchema>;
export const TagSchema = z.enum(['important', 'update']);
export type NewsTag = z.infer<typeof TagSchema>;
export const SortKeySchema = z.enum(['dateDesc', 'likesDesc', 'viewsDesc']);
export type NewsSortKey = z.infer<typeof SortKeySchema>;

/** A news id: a whole number above 0. */
export const IdSchema = z.number().int().positive();

export const StatsSchema = z.object({ views: count(), likes: count() });
export type NewsStats = z.infer<typeof StatsSchema>;

export const AttachmentItemSchema = z.object({ url: z.string() });
export const AttachmentSchema = z.object({
  type: z.enum(['image', 'video']),
  url: z.string().optional(),
  previewUrl: z.string().optional(),
  items: z.array(AttachmentItemSchema).optional(),
});
export type NewsAttachment = z.infer<typeof AttachmentSchema>;

export const ListItemSchema = z.object({
  id: IdSchema,
  title: z.string(),
  tags: z.array(TagSchema).nullable(),
  previewUrl: z.string(),
  liked: z.boolean(),
  stats: StatsSchema,
  publishedAt: z.string().optional(),
});
export type NewsListItem = z.infer<typeof ListItemSchema>;

export const ItemSchema = z.object({
  id: IdSchema,
  project: NewsProjectSchema,
  region: NewsRegionSchema,
  tags: z.array(TagSchema).nullable(),
  title: z.string(),
  /** Markdown. */
  content: z.string(),
  bannerUrl: z.string(),
  liked: z.boolean(),
  stats: StatsSchema,
  attachments: z.array(AttachmentSchema).nullable(),
  publishedAt: z.string(),
});
export type NewsItem = z.infer<typeof ItemSchema>;

export const NewsListQuerySchema = z.object({
  sortBy: SortKeySchema,
  search: z.string().min(3).max(100).optional(),
  tags: z.array(TagSchema).optional(),
  limit: z.number().int().min(1).max(100).optional(),
  offset: count().optional(),
});
export type NewsListQuery = z.infer<typeof NewsListQuerySchema>;

export const ListResponseSchema = z.object({
  items: z.array(ListItemSchema),
  total: count(),
  limit: z.number().int().min(1),
  offset: count(),
});
export type NewsListPage = z.infer<typeof ListResponseSchema>;

export const LikeResultSchema = z.object({ likes: count() });
export type NewsLikeResult = z.infer<typeof LikeResultSchema>;

export const NEWS_CHANNELS = Object.freeze({
  list: 'news:list',
  get: 'news:get',
  setLike: 'news:set-like',
} as const);

export const NewsContract = Object.freeze({
  list: defineInvoke({
    channel: NEWS_CHANNELS.list,
    input: NewsListQuerySchema,
    output: ListResponseSchema,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  get: defineInvoke({
    channel: NEWS_CHANNELS.get,
    input: z.object({ id: IdSchema }),
    output: ItemSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('id'),
  }),
  setLike: defineInvoke({
    channel: NEWS_CHANNELS.setLike,
    input: z.object({ id: IdSchema, liked: z.boolean() }),
    output: LikeResultSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('id', 'liked'),
  }),
});
