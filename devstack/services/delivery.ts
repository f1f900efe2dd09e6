// Game file delivery stand-ins: content networks (main, mirror and staging), branch access, and
// the game servers with their connect.json, resources and port-825 listener. See deliveryData.ts
// for the demo content.
import type { DevstackService } from '../types.js';
import { BranchSigner, registerBackupFiles, registerBranchAccess, registerClientFiles } from './deliveryCdn.js';
import { registerGameServers } from './deliveryGameServers.js';

export { DELIVERY_ROUTES } from './deliveryCdn.js';

export const deliveryService: DevstackService = {
  name: 'delivery',
  register(app) {
    const signer = new BranchSigner();
    registerClientFiles(app, signer);
    registerBackupFiles(app);
    registerBranchAccess(app, signer);
    registerGameServers(app);
  },
};
