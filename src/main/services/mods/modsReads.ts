/**
 * The read side of the mods service: catalogue, categories and the signed-in user's state, each
 * fetched through the API client, decoded and kept in memory; storing a reaction; and dropping
 * all three when the project or region changes. Failures give none (or the earlier state) and a
 * log line; nothing is thrown to the caller.
 */
import type { Mod, ModCategory, ModReaction, ModUserState } from '../../../shared/api/mods.js';
import { decodeCatalog, decodeCategories, decodeModsState } from './decode.js';
import type { ModsContext } from './modsState.js';
import { keepAskedStates, topLevelIds, withReaction } from './modsUserState.js';

export const MODS_READ_LOG = {
  catalogFetchFailed: 'mods: catalog fetch failed (all hosts)',
  catalogDecodeFailed: 'mods: catalog decode failed',
  catalogRefreshed: 'mods: catalog refreshed',
  catalogStale: 'mods: catalog answer dropped, invalidated meanwhile',
  categoriesFetchFailed: 'mods: categories fetch failed (all hosts)',
  categoriesDecodeFailed: 'mods: categories decode failed',
  categoriesRefreshed: 'mods: categories refreshed',
  categoriesStale: 'mods: categories answer dropped, invalidated meanwhile',
  stateDecodeFailed: 'mods: state decode failed',
  stateStale: 'mods: state answer dropped, invalidated meanwhile',
  reactionStale: 'mods: reaction stored after invalidation, state left alone',
  invalidated: 'mods: catalog/categories invalidated',
} as const;

export interface SetReactionOutcome {
  /** Whether the mods service accepted. */
  ok: boolean;
  /** The user state after the call. */
  state: ModUserState[];
}

interface ListRead<T> {
  fetch: (ctx: ModsContext, signal?: AbortSignal) => Promise<unknown>;
  decode: (raw: unknown) => T[] | null;
  store: (ctx: ModsContext, list: T[]) => void;
  log: { fetchFailed: string; decodeFailed: string; refreshed: string; stale: string };
}

/** Fetch, decode, replace: a failed step leaves the list in memory as it was. */
async function refreshList<T>(ctx: ModsContext, read: ListRead<T>, signal?: AbortSignal): Promise<T[] | null> {
  const { logger } = ctx.deps;
  const generation = ctx.state.generation;
  const raw = await read.fetch(ctx, signal);
  if (ctx.state.generation !== generation) {
    logger.info(read.log.stale);
    return null;
  }
  if (raw === undefined) {
    logger.warn(read.log.fetchFailed);
    return null;
  }
  const list = read.decode(raw);
  if (list === null) {
    logger.warn(read.log.decodeFailed);
    return null;
  }
  read.store(ctx, list);
  logger.info(read.log.refreshed, { count: list.length });
  return list;
}

const CATALOG_READ: ListRead<Mod> = {
  fetch: (ctx, signal) => ctx.deps.api.fetchCatalog(signal),
  decode: (raw) => decodeCatalog(raw)?.mods ?? null,
  store: (ctx, list) => {
    ctx.state.catalog = list;
  },
  log: {
    fetchFailed: MODS_READ_LOG.catalogFetchFailed,
    decodeFailed: MODS_READ_LOG.catalogDecodeFailed,
    refreshed: MODS_READ_LOG.catalogRefreshed,
    stale: MODS_READ_LOG.catalogStale,
  },
};

const CATEGORIES_READ: ListRead<ModCategory> = {
  fetch: (ctx, signal) => ctx.deps.api.fetchCategories(signal),
  decode: (raw) => decodeCategories(raw)?.categories ?? null,
  store: (ctx, list) => {
    ctx.state.categories = list;
  },
  log: {
    fetchFailed: MODS_READ_LOG.categoriesFetchFailed,
    decodeFailed: MODS_READ_LOG.categoriesDecodeFailed,
    refreshed: MODS_READ_LOG.categoriesRefreshed,
    stale: MODS_READ_LOG.categoriesStale,
  },
};

/** The new catalogue, or none on failure (the one in memory stays). */
export function refreshCatalog(ctx: ModsContext, signal?: AbortSignal): Promise<Mod[] | null> {
  return refreshList(ctx, CATALOG_READ, signal);
}

/** The new categories, sorted by position, or none on failure. */
export function refreshCategories(ctx: ModsContext, signal?: AbortSignal): Promise<ModCategory[] | null> {
  return refreshList(ctx, CATEGORIES_READ, signal);
}

/**
 * The user state for the catalogue's mods; never none. Without a catalogue nothing is asked, and a
 * failed or refused answer keeps the reactions the pages already show.
 */
export async function refreshState(ctx: ModsContext, signal?: AbortSignal): Promise<ModUserState[]> {
  const { state } = ctx;
  const catalog = state.catalog;
  if (catalog === null || catalog.length === 0) return state.userState;
  const ids = topLevelIds(catalog);
  const generation = state.generation;
  const raw = await ctx.deps.api.fetchState(ids, signal);
  if (state.generation !== generation) {
    ctx.deps.logger.info(MODS_READ_LOG.stateStale);
    return state.userState;
  }
  // The cause of a failed request is in the API client's debug log.
  if (raw === undefined) return state.userState;
  const decoded = decodeModsState(raw);
  if (decoded === null) {
    ctx.deps.logger.warn(MODS_READ_LOG.stateDecodeFailed);
    return state.userState;
  }
  state.userState = keepAskedStates(decoded, ids);
  return state.userState;
}

/** Stores a reaction (none clears it); a refusal gives the state unchanged so the page can take back its display. */
export async function setReaction(ctx: ModsContext, modId: string, reaction: ModReaction, signal?: AbortSignal): Promise<SetReactionOutcome> {
  const { state } = ctx;
  const generation = state.generation;
  const accepted = await ctx.deps.api.putReaction(modId, reaction, signal);
  if (!accepted) return { ok: false, state: state.userState };
  // The reaction belongs to the mods of the previous project or region, not to the state now shown.
  if (state.generation !== generation) {
    ctx.deps.logger.info(MODS_READ_LOG.reactionStale, { modId });
    return { ok: true, state: state.userState };
  }
  state.userState = withReaction(state.userState, modId, reaction);
  return { ok: true, state: state.userState };
}

/** Drops catalogue, categories and user state (not the installed list); the pages refetch on the event. */
export function invalidate(ctx: ModsContext): void {
  const { state } = ctx;
  state.generation += 1;
  state.catalog = null;
  state.categories = null;
  state.userState = [];
  ctx.deps.logger.info(MODS_READ_LOG.invalidated);
  state.listeners.invalidated.notify();
}
