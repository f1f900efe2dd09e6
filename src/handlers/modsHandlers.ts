import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The mods requests and broadcasts, and the catalogue drop on region and project changes. Nothing is bound yet. */
export function registerModsHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
