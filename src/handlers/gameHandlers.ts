import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The launch requests and the launch-state broadcast. Nothing is bound yet. */
export function registerGameHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
