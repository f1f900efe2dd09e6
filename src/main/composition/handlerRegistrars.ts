import type { AppContainer } from './compositionRoot.js';

/** Binds one domain's page requests and events to its services. */
export interface HandlerRegistrar {
  domain: string;
  register(container: AppContainer): void;
}

/**
 * The domain registrars, in the order they run: app, system, updater, auth, storage, project,
 * masterlist, news, game install, downloads, game, crash, mods, game folder, maintenance,
 * developer, protocol. Each is added here as it lands.
 */
export const HANDLER_REGISTRARS: readonly HandlerRegistrar[] = [];

/** Runs every registrar once, in order; one that throws stops the rest and fails the start. */
export function registerAllHandlers(container: AppContainer, registrars: readonly HandlerRegistrar[] = HANDLER_REGISTRARS): void {
  for (const registrar of registrars) registrar.register(container);
}
