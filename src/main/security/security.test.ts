/*
 * Checks the exact policy text of each window role, the response-header hook and the refusal of
 * permissions. Most tests call the builders and the hook directly with plain values. The
 * installation tests go through TestingShell instead, so they show that the hook and the
 * permission handlers really take effect on a session. Expected policies are literal texts
 * compared as whole strings, so a changed source, or only a changed order of sources, fails here
 * until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { TestingShell } from '../shell/testing/index.js';
import { buildCspHeader, cspRoleFromPath, parseDevServerOrigin } from './csp.js';
import { installPermissions } from './permissions.js';
import { buildCdnOriginAllowlist, createResponseHeadersHook, installResponseHeaders, withoutHeader } from './responseHeaders.js';

/**
 * Source groups shared by the expected policies. The order of the addresses inside a group counts,
 * because the comparison is by character.
 */
const F = 'https://*.example.net https://*.example.com';
const T = 'https://challenges.cloudflare.com';
const S1 = 'https://smartcaptcha.yandexcloud.net';
const S2 = 'https://smartcaptcha.cloud.yandex.ru';
const Y = 'https://yastatic.net';
const A = 'https://api.example.net https://api.example.com https://api-staging.example.net';
/**
 * The three directives that end the policy of each role. They are pushed after the optional
 * child-src and worker-src, so nothing may follow them.
 */
const TAIL = "object-src 'none'; base-uri 'self'; form-action 'none'";

/**
 * Spelled out instead of computed from CSP_BY_ROLE, so that an edit of that table shows up as a
 * difference. The updater's frame-src is 'none' because its list is empty, while an empty
 * child-src or worker-src list drops the whole directive; only auth has those two.
 */
const GOLDEN = {
  updater: `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: app: blob: cdn: ${F}; font-src 'self' data:; media-src 'self' blob: cdn:; connect-src 'self' cdn:; frame-src 'none'; ${TAIL}`,
  auth: `default-src 'self'; script-src 'self' ${T} ${S1} ${S2} ${Y}; style-src 'self' 'unsafe-inline'; img-src 'self' data: app: media: cdn: ${F} ${T} ${S1} ${S2} ${Y}; font-src 'self' data: ${F} ${Y}; media-src 'self' media: cdn: ${F}; connect-src 'self' cdn: ${F} ${T} ${S1} ${S2} ${Y} ${A}; frame-src ${T} ${S1} ${S2}; child-src ${T} ${S1} ${S2}; worker-src 'self' blob: ${T} ${S1} ${S2}; ${TAIL}`,
  main: `default-src 'self'; script-src 'self' ${T} ${S1}; style-src 'self' 'unsafe-inline'; img-src 'self' data: app: media: cdn: ${F} ${T} ${S1}; font-src 'self' data: ${F}; media-src 'self' media: cdn: ${F}; connect-src 'self' cdn: ${F} ${T} ${S1} ${A}; frame-src ${T} ${S1}; ${TAIL}`,
} as const;

describe('page policy text', () => {
  it.each(['updater', 'auth', 'main'] as const)('production policy of %s matches character for character', (role) => {
    expect(buildCspHeader(role)).toBe(GOLDEN[role]);
    // An origin passed with isDevelopment false must change nothing: neither eval nor the extra
    // connect sources may reach a production policy.
    expect(buildCspHeader(role, { isDevelopment: false, rendererDevServerOrigin: 'http://localhost:5173' })).toBe(GOLDEN[role]);
  });

  it('development with an http dev server adds eval, the origin and its ws form', () => {
    const text = buildCspHeader('main', { isDevelopment: true, rendererDevServerOrigin: 'http://localhost:5173' });
    // The closing semicolon in the expected text proves that eval is the last source and that
    // nothing else was added to the directive.
    expect(text).toContain(`script-src 'self' ${T} ${S1} 'unsafe-eval';`);
    expect(text).toContain(`connect-src 'self' cdn: ${F} ${T} ${S1} ${A} http://localhost:5173 ws://localhost:5173;`);
    // Only the leading "http" is replaced by "ws", so the "s" of https stays and the socket
    // address becomes wss with the same port.
    expect(buildCspHeader('updater', { isDevelopment: true, rendererDevServerOrigin: 'https://dev.local:8443' })).toContain('connect-src \'self\' cdn: https://dev.local:8443 wss://dev.local:8443;');
  });

  it('development without a dev server equals production', () => {
    // The flag alone does not allow eval; buildCspHeader needs a non-null origin as well.
    for (const role of ['updater', 'auth', 'main'] as const) expect(buildCspHeader(role, { isDevelopment: true, rendererDevServerOrigin: null })).toBe(GOLDEN[role]);
  });

  // Path and query are cut off. The text that is no address makes the URL constructor throw, which
  // is turned into null; the empty and undefined cases return before parsing.
  it.each([
    ['http://localhost:5173/some/path?x=1', 'http://localhost:5173'],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('dev server origin of %s', (address, origin) => {
    expect(parseDevServerOrigin(address)).toBe(origin);
  });

  // The third row contains both segments and fixes the order of the checks: auth is looked for
  // first. The backslash rows match only because cspRoleFromPath turns backslashes into slashes
  // beforehand.
  it.each([
    ['http://localhost:1234/auth/index.html', 'auth'],
    ['http://localhost:1234/updater/index.html', 'updater'],
    ['http://localhost:1234/updater/auth/index.html', 'auth'],
    ['http://localhost:1234/main/index.html', 'main'],
    ['http://localhost:1234/unexpected', 'main'],
    ['C:\\launcher\\renderer\\auth\\index.html', 'auth'],
    ['C:\\launcher\\renderer\\updater\\index.html', 'updater'],
  ] as const)('role of %s is %s', (path, role) => {
    expect(cspRoleFromPath(path)).toBe(role);
  });
});

describe('response-header hook', () => {
  // One hook can serve all these tests: it keeps only the prepared policies and the CDN origins,
  // and builds a new header map for each call.
  const hook = createResponseHeadersHook({ isDevelopment: false, rendererDevServerUrl: undefined });

  // The two spellings are separate keys of the input map. If only the exact name were overwritten,
  // the lower-case one would survive, and a browser enforces every policy it receives, not just
  // the last.
  it('a page document ends with exactly one policy header, the launcher\'s', () => {
    const out = hook({
      url: 'http://localhost:4000/auth/index.html',
      isPageDocument: true,
      statusCode: 200,
      headers: { 'content-security-policy': ["default-src *"], 'Content-Security-Policy': ['script-src *'], 'Content-Type': ['text/html'] },
    });
    const policyNames = Object.keys(out).filter((n) => n.toLowerCase() === 'content-security-policy');
    expect(policyNames).toEqual(['Content-Security-Policy']);
    expect(out['Content-Security-Policy']).toEqual([GOLDEN.auth]);
    expect(out['Content-Type']).toEqual(['text/html']);
  });

  it('a sub-resource keeps its own policy header', () => {
    const out = hook({ url: 'http://localhost:4000/main/x.js', isPageDocument: false, statusCode: 200, headers: { 'content-security-policy': ['x'] } });
    expect(out).toEqual({ 'content-security-policy': ['x'] });
  });

  it('a CDN response loses its access-control headers in any letter case and gets the open ones', () => {
    const input = {
      'access-control-allow-origin': ['https://other.example'],
      'ACCESS-CONTROL-ALLOW-METHODS': ['GET'],
      'Access-Control-Allow-Headers': ['x-a'],
      'content-type': ['image/png'],
    };
    // Takes the CDN branch only while this host's origin is in the default allowlist. Each old
    // header is removed by its lower-cased name first, otherwise two spellings of one header would
    // go out.
    const out = hook({ url: 'https://cdn-eu.example.com/public/a.png', isPageDocument: false, statusCode: 200, headers: input });
    expect(out).toEqual({
      'content-type': ['image/png'],
      'Access-Control-Allow-Origin': ['*'],
      'Access-Control-Allow-Methods': ['GET, HEAD, OPTIONS'],
      'Access-Control-Allow-Headers': ['*'],
    });
    // The hook works on copies, so the caller's map still has its original value.
    expect(input['access-control-allow-origin']).toEqual(['https://other.example']);
  });

  // Origins are compared whole, port included, so 8443 does not match the entry without a port. An
  // address that does not parse has no origin and passes through unchanged.
  it.each([
    ['an account API response', 'https://api.example.net/v1/me'],
    ['a CDN host on another port', 'https://cdn.example.net:8443/a.png'],
    ['an address that does not parse', '::nonsense'],
  ])('%s keeps its own cross-origin headers', (_label, url) => {
    const headers = { 'Access-Control-Allow-Origin': ['https://localhost:1'] };
    expect(hook({ url, isPageDocument: false, statusCode: 200, headers })).toEqual(headers);
  });

  it('is installed on the shell session and applied to page loads', () => {
    const shell = new TestingShell();
    installResponseHeaders(shell.session, { isDevelopment: true, rendererDevServerUrl: 'http://localhost:5173/' });
    const out = shell.session.applyHeaders('http://localhost:5173/updater/index.html', true, 200, {});
    // The updater has 'self' as its only script source, so eval follows it directly. This also
    // shows that the trailing slash of the configured address did no harm.
    expect(out['Content-Security-Policy']![0]).toContain("script-src 'self' 'unsafe-eval'");
  });

  it('withoutHeader and the CDN origin set', () => {
    // Only the names in the map are lower-cased, not the argument, so callers must pass a
    // lower-case name.
    expect(withoutHeader({ A: ['1'], a: ['2'], b: ['3'] }, 'a')).toEqual({ b: ['3'] });
    // The trailing slash and the default port 443 disappear when the origin is taken, and "nope"
    // is skipped without stopping the loop.
    expect([...buildCdnOriginAllowlist(['https://cdn.example.net/', 'nope', 'https://cdn.example.com:443'])]).toEqual(['https://cdn.example.net', 'https://cdn.example.com']);
    // Counts distinct origins, not entries: two hosts that reduce to the same origin would count
    // once.
    expect(buildCdnOriginAllowlist().size).toBe(6);
  });
});

describe('permission denial', () => {
  // The made-up last name shows that the refusal does not depend on a list of known permissions.
  it.each(['media', 'notifications', 'geolocation', 'clipboard-read', 'anything-new'])('%s is refused on request and on check', async (permission) => {
    const shell = new TestingShell();
    // Handlers that grant everything go in first, so a false below can only come from
    // installPermissions replacing them, not from a default of the shell.
    shell.session.setPermissionRequestHandler(() => true);
    shell.session.setPermissionCheckHandler(() => true);
    installPermissions(shell.session);
    const request = { permission, origin: 'http://localhost:4000', windowId: 1 };
    await expect(shell.session.requestPermission(request)).resolves.toBe(false);
    expect(shell.session.checkPermission(request)).toBe(false);
  });
});
