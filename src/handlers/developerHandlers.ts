import { DeveloperContract } from '../shared/api/developer.js';
import { registerInvoke } from '../shared/api/ipc.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/**
 * The developer flags. The channel gate, the type check of a value and the registry write all lie
 * in the service; the call log redacts the content-network token's value.
 */
export function registerDeveloperHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const developer = container.resolve('developerService');
  const { ipc } = options;

  registerInvoke(ipc, DeveloperContract.getFlags, () => developer.getAll(), options);
  registerInvoke(ipc, DeveloperContract.setFlag, ({ key, value }) => developer.setFlag(key, value), options);
}
