import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The server-list requests and the snapshot broadcast. Nothing is bound yet. */
export function registerMasterlistHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
