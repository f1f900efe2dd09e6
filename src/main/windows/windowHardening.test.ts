import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TestingShell } from '../shell/testing/index.js';
import { applySecurityHardening, isUnderRendererRoot } from './windowHardening.js';

const ROOT = join('/opt', 'Launcher', 'out', 'renderer');
const LOCAL = 'http://localhost:41234';

function hardened(devServer?: string) {
  const shell = new TestingShell();
  const win = shell.windows.create({ width: 10, height: 10, show: false });
  applySecurityHardening(win, { rendererDevServerUrl: devServer }, LOCAL, { rendererRoot: ROOT, openExternal: (u) => shell.system.openExternal(u) });
  const navigates = (url: string) => !win.page.fireCancellable('will-navigate', url);
  return { shell, win, navigates };
}

describe('window hardening: new windows', () => {
  it('an https link with a new-window target goes to the system once and opens no window', () => {
    const { shell, win } = hardened();
    expect(win.page.requestNewWindow('https://example.com/rules')).toEqual({ action: 'deny' });
    expect(shell.system.opened).toEqual(['https://example.com/rules']);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('a mail link goes to the system too', () => {
    const { shell, win } = hardened();
    win.page.requestNewWindow('mailto:help@example.com');
    expect(shell.system.opened).toEqual(['mailto:help@example.com']);
  });

  it.each(['http://example.com/', 'data:text/html,<b>x</b>', 'tessarynrp://join/rp1', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    '%s does nothing',
    (url) => {
      const { shell, win } = hardened();
      expect(win.page.requestNewWindow(url)).toEqual({ action: 'deny' });
      expect(shell.recorder.of('system')).toEqual([]);
      expect(shell.windows.all()).toHaveLength(1);
    },
  );
});

describe('window hardening: navigation', () => {
  it.each([
    ['the loopback origin', `${LOCAL}/main/index.html`, true],
    ['a file in the renderer folder, other letter case', pathToFileURL(join('/opt', 'launcher', 'OUT', 'renderer', 'main', 'index.html')).href, true],
    ['the renderer folder itself', pathToFileURL(ROOT).href, true],
    ['a file outside the renderer folder', pathToFileURL(join('/opt', 'Launcher', 'out', 'main', 'index.js')).href, false],
    ['a sibling folder sharing the prefix', pathToFileURL(`${ROOT}-old/main/index.html`).href, false],
    ['another port of localhost', 'http://localhost:41235/main/index.html', false],
    ['a web origin', 'https://example.com/', false],
    ['the development server while none is set', 'http://localhost:5173/main/index.html', false],
    ['a data URL', 'data:text/html,x', false],
    ['text that is no URL', '::nope', false],
  ])('%s: allowed %s', (_what, url, allowed) => {
    expect(hardened().navigates(url)).toBe(allowed);
  });

  it('with a development server its origin is allowed as well', () => {
    const { navigates } = hardened('http://localhost:5173');
    expect(navigates('http://localhost:5173/auth/index.html')).toBe(true);
    expect(navigates(`${LOCAL}/auth/index.html`)).toBe(true);
    expect(navigates('http://127.0.0.1:5173/')).toBe(false);
  });

  it('a file URL that is no local path is refused', () => {
    expect(isUnderRendererRoot(new URL('file://server/share/renderer/x'), ROOT)).toBe(false);
  });
});

describe('window hardening: web views and zoom', () => {
  it('cancels every web view', () => {
    expect(hardened().win.page.fireCancellable('will-attach-webview')).toBe(true);
  });

  it('puts the zoom back at 0 after a zoom change, and at factor 1 with pinch held at 1 after each load', () => {
    const { win } = hardened();
    win.page.setZoomLevel(2);
    win.page.fireCancellable('zoom-changed', 'in');
    expect(win.page.getZoomLevel()).toBe(0);
    win.page.zoomFactor = 1.5;
    win.page.fire('did-finish-load');
    expect(win.page.zoomFactor).toBe(1);
    expect(win.page.visualZoomLimits).toEqual([1, 1]);
  });
});
