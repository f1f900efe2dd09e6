import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The download requests, with the progress and completion broadcasts. Nothing is bound yet. */
export function registerDownloadsHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
