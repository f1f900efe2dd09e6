// The demo account: stand-in credentials that only the local account API stand-in accepts.
import type { DemoAccount } from '../types.js';

export const DEMO_ACCOUNT: DemoAccount = {
  id: '1001',
  email: 'demo@example.net',
  password: 'Demo-password-1',
  nickname: 'DemoPlayer',
};
