import type { AuthSnapshot } from '../shared/api/auth.js';
import type { HandlerContainer } from './registrarTypes.js';

/**
 * What an account state means for the windows and the server list. Polling starts with a sign-in
 * and stops with a sign-out; the window manager queues the cross-fades and skips one whose target
 * is already open. Resolves when the transition it asked for is done.
 */
export async function driveWindowTransitions(container: HandlerContainer, snapshot: AuthSnapshot): Promise<void> {
  if (snapshot.state === 'restoring') return;
  const windows = container.resolve('windowManager');
  const serverList = container.resolve('masterlistService');

  if (snapshot.state === 'signed-in') {
    serverList.start();
    // A sign-in finished while the updater window is up is carried on by the kernel's updater flow.
    if (windows.getByRole('auth')) await windows.transitionAuthToMain();
    return;
  }
  if (snapshot.state === 'signed-out') {
    serverList.stop();
    if (windows.getByRole('main')) await windows.transitionMainToAuth();
  }
  // Waiting for a two-factor code or an e-mail confirmation keeps the sign-in window as it is.
}
