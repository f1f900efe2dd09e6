import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The news requests. Nothing is bound yet. */
export function registerNewsHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
