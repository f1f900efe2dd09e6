import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The deep-link dispatch (joins and hand-off codes) and the pending-join request. Nothing is bound yet. */
export function registerProtocolHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
