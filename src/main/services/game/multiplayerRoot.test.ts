/*
 * Joins the folder with the path flavour passed in, so the Windows and POSIX results can both be
 * compared on one machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multiplayerRoot, multiplayerRootFrom } from './multiplayerRoot.js';

describe('multiplayer root', () => {
  it.each([
    [path.win32, 'C:\\Users\\p\\AppData\\Roaming', 'C:\\Users\\p\\AppData\\Roaming\\tessaryn-launcher\\Multiplayer'],
    [path.posix, '/home/p/.config', '/home/p/.config/tessaryn-launcher/Multiplayer'],
  ])('lies in the older launcher data folder (%#)', (flavour, appData, expected) => {
    expect(multiplayerRoot(appData, flavour)).toBe(expected);
  });

  // The getter reads a variable that changes between the calls; a root computed once and kept
  // would still answer with /a.
  it('reads the application-data folder on every call', () => {
    let appData = '/a';
    const root = multiplayerRootFrom(() => appData, path.posix);
    expect(root()).toBe('/a/tessaryn-launcher/Multiplayer');
    appData = '/b';
    expect(root()).toBe('/b/tessaryn-launcher/Multiplayer');
  });
});
