import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The project requests, the project broadcast and the region rule of the "eu" region. Nothing is bound yet. */
export function registerProjectHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
