import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The developer-flag requests. Nothing is bound yet. */
export function registerDeveloperHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
