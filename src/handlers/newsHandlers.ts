import { registerInvoke } from '../shared/api/ipc.js';
import { ListItemSchema, NewsContract, type NewsListItem } from '../shared/api/news.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { keepValidEntries } from './validEntries.js';

export const NEWS_HANDLER_LOG = {
  itemDropped: 'news: list item dropped, it does not fit the page record',
} as const;

const idOf = (item: NewsListItem): unknown => (item as { id?: unknown }).id;

/**
 * The news feed. The source reads project, region and token itself and throws its failures as
 * "INTERNAL" with the backend's record, which reach the page unchanged (a 401 included).
 */
export function registerNewsHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const news = container.resolve('newsService');
  const { ipc, logger } = options;

  registerInvoke(
    ipc,
    NewsContract.list,
    async (query) => {
      const page = await news.list(query);
      const items = keepValidEntries(page.items, ListItemSchema, idOf, (dropped) => logger.warn(NEWS_HANDLER_LOG.itemDropped, { ...dropped }));
      return { ...page, items };
    },
    options,
  );
  registerInvoke(ipc, NewsContract.get, ({ id }) => news.get(id), options);
  registerInvoke(ipc, NewsContract.setLike, ({ id, liked }) => news.setLike(id, liked), options);
}
