import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { ProtocolContract } from '../shared/api/protocol.js';
import { DeepLinkDispatcher, PROTOCOL_LOG_SCOPE } from './protocolDispatch.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/**
 * Deep links: joins go to the main window (held until it asks when it is not open), hand-off codes
 * sign the launcher in. Runs last among the registrars, after the auth registrar's subscription,
 * and dispatches at once the links queued since start-up.
 */
export function registerProtocolHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const links = container.resolve('protocolHandler');
  const auth = container.resolve('authService');
  const { ipc } = options;
  const dispatcher = new DeepLinkDispatcher({
    windows: container.resolve('windowManager'),
    auth,
    logger: container.resolve('loggerFactory').createLogger(PROTOCOL_LOG_SCOPE),
    sendJoin: (event) => emitEventToAll(ipc, ProtocolContract.onJoin, event),
  });
  const dispatchQueued = (): void => {
    for (const event of links.drain()) dispatcher.dispatch(event);
  };

  // The notice's own event is already in the queue; draining keeps every link in arrival order.
  links.onDeepLink(() => dispatchQueued());
  auth.onChange((snapshot) => dispatcher.onAuthChange(snapshot));
  registerInvoke(ipc, ProtocolContract.consumePendingJoin, () => dispatcher.consumePendingJoin(links.drain()), options);
  dispatchQueued();
}
