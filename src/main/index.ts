import { APP_VERSION } from './version.js';

// Service process entry. The kernel takes over here once it lands.
console.log(`tessaryn-launcher ${APP_VERSION}`);
