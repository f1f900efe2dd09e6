import { registerInvoke } from '../shared/api/ipc.js';
import { NewsContract } from '../shared/api/news.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/**
 * The news feed. The source reads project, region and token itself and throws its failures as
 * "INTERNAL" with the backend's record, which reach the page unchanged (a 401 included).
 *
 * A list page goes out whole or not at all: one entry that does not fit fails the request with
 * "VALIDATION". A page cut short would read as the end of the feed, and the next page's offset
 * would no longer match what the server counted.
 */
export function registerNewsHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const news = container.resolve('newsService');
  const { ipc } = options;

  registerInvoke(ipc, NewsContract.list, (query) => news.list(query), options);
  registerInvoke(ipc, NewsContract.get, ({ id }) => news.get(id), options);
  registerInvoke(ipc, NewsContract.setLike, ({ id, liked }) => news.setLike(id, liked), options);
}
