// A user signs in once: the next start of the launcher and of devstack, over the same folders,
// restores the session from the stored tokens (the access token verifies, the profile loads) and
// goes straight to the main window, as it would against the real account service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher } from '../helpers/launcher.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'sign-in-kept-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('sign-in across restarts', () => {
  it('a restarted launcher and devstack restore the session on the signed-in road', async () => {
    const first = await startLauncher({ folder });
    try {
      await first.signIn();
      expect(first.container.resolve('authService').getSnapshot().state).toBe('signed-in');
    } finally {
      await first.stop();
    }

    const second = await startLauncher({ folder });
    try {
      const auth = second.container.resolve('authService');
      await expect.poll(() => auth.getSnapshot(), { timeout: 15_000 }).toMatchObject({ state: 'signed-in', user: { nickname: second.devstack.demo.account.nickname } });
      await second.page('main');
      const routes = second.devstack.control.requests().map((r) => r.route);
      // The stored access token verified: no refresh was needed, and none was refused.
      expect(routes.filter((r) => r?.endsWith('.tokenVerify'))).toHaveLength(1);
      expect(routes.filter((r) => r?.endsWith('.tokenRefresh'))).toEqual([]);
      expect(await second.mainLog()).not.toMatch(/session restore failed/);
    } finally {
      await second.stop();
    }
  });
});
