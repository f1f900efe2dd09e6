// The Chromium shell's profile keeps nothing that a person types into a window's form: before the
// browser starts the shell turns off password saving and autofill in the profile's preferences,
// and after a real sign-in form was filled and submitted no file of the profile holds either text.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { silentLogger } from '../../src/main/logging/recordingLogger.js';
import { LocalServer } from '../../src/main/pageServer/localServer.js';
import { ChromiumShell } from '../../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/chromiumWindow.js';
import { SchemeRegistry } from '../../src/main/shell/common/schemes.js';
import { findBrowser } from '../helpers/browser.js';

/**
 * Each field gets a marker of its own, so a hit in the profile search tells which of the two texts
 * was kept.
 */
const LOGIN_MARKER = 'kitLoginMarker7Q4Z';
const PASSWORD_MARKER = 'kitPasswordMarker9X2W!';
/**
 * Stands for a profile from an earlier start. The password manager is on and has to be switched
 * off, while the language and the name have to survive; a shell that overwrote the file instead of
 * merging into it would lose both.
 */
const EARLIER = { intl: { accept_languages: 'de' }, profile: { password_manager_enabled: true, name: 'Kit person' } };

let dir: string;
let server: LocalServer;
let origin: string;

beforeAll(async () => {
  const kitDir = inject('kitDir');
  dir = await mkdtemp(join(tmpdir(), 'shell-profile-'));
  server = new LocalServer({ logger: silentLogger, schemes: new SchemeRegistry() });
  origin = await server.start(kitDir);
});
afterAll(async () => {
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until beforeAll has run.
 */
const profile = () => join(dir, 'browser-profile');

async function prefs(): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(join(profile(), 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
}

/** Every file under `root` whose bytes hold `text` in UTF-8 or UTF-16. */
async function filesHolding(root: string, text: string): Promise<string[]> {
  // The same text has different bytes in each encoding: 'k' is 6b in UTF-8 but 6b 00 in UTF-16LE,
  // so one needle would miss the other form.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // A file that can't be read counts as no hit instead of failing the search.
    const bytes = await readFile(path).catch(() => null);
    // Cuts the root and the separator after it, so a failure lists paths relative to the profile.
    if (bytes && needles.some((n) => bytes.includes(n))) hits.push(path.slice(root.length + 1));
  }
  return hits;
}

function expectPrivacy(p: Record<string, Record<string, unknown>>): void {
  // A partial match, since the browser adds many keys of its own to this file.
  expect(p).toMatchObject({
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, name: 'Kit person' },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    intl: { accept_languages: 'de' },
  });
}

describe('chromium shell profile', () => {
  it('a started shell has password saving and autofill off, the earlier keys kept; a submitted sign-in form leaves no trace in the profile', async () => {
    await mkdir(join(profile(), 'Default'), { recursive: true });
    // Has to be on disk before whenReady below, or there would be no earlier keys for the shell to
    // keep.
    await writeFile(join(profile(), 'Default', 'Preferences'), JSON.stringify(EARLIER));
    const shell = new ChromiumShell({ headless: true, browserPath: findBrowser(), credentials: 'unavailable' });
    shell.app.setPath('userData', dir);
    await shell.app.whenReady();
    try {
      const win = shell.windows.create({ width: 600, height: 500, show: true }) as ChromiumWindow;
      await win.loadURL(`${origin}/auth/kit.html`);
      // Checked before anything is typed: the settings must already hold while the form is in use.
      expectPrivacy(await prefs());

      const page = win.page.pw!;
      await page.waitForFunction(() => '__kit' in globalThis);
      await page.evaluate(() =>
        (globalThis as unknown as { __kit: { mount(s: unknown): Promise<void> } }).__kit.mount({
          component: 'fixtures/KitSignInForm.vue',
          props: {},
          slots: {},
        }),
      );
      // Sends real key events for each character, closer to a person typing than setting the value
      // at once.
      await page.locator('.kit-sign-in__login').pressSequentially(LOGIN_MARKER);
      await page.locator('.kit-sign-in__password input').pressSequentially(PASSWORD_MARKER);
      expect(await page.locator('.kit-sign-in__password input').getAttribute('type')).toBe('password');
      await page.click('.kit-sign-in__submit');
      await page.locator('.kit-signed-in').waitFor();
      // The window moves on, as the sign-in window gives way to the main one.
      await win.loadURL(`${origin}/main/kit.html`);
    } finally {
      // Ends the browser before the files are searched, so what it writes on its way out is
      // searched too.
      await shell.dispose();
    }
    expect(existsSync(join(profile(), 'Default'))).toBe(true);
    // Second look, after the browser has had its chance to rewrite the preferences on exit.
    expectPrivacy(await prefs());
    expect(await filesHolding(profile(), LOGIN_MARKER)).toEqual([]);
    expect(await filesHolding(profile(), PASSWORD_MARKER)).toEqual([]);
  });
});
