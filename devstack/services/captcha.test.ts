// The captcha stand-ins: the two scripts at the launcher's script addresses, with counters and
// fault scripts, and their behaviour by site key, run here in a bare context whose fetch reaches
// the stand-in's report route (the challenge frames are seen in a real page by the kit tests).
import { runInNewContext } from 'node:vm';
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';
import { SMARTCAPTCHA_SRC, TURNSTILE_SRC } from '../../src/shared/env/cspAllowlist.js';
import type { Devstack } from '../index.js';
import { captchaRouteId, captchaService, type CaptchaStandInType } from './captcha.js';

/**
 * One loose shape serves both providers' globals. Indexed lookups may be undefined to the type
 * checker, hence the `!` on each method the tests call.
 */
type Widget = Record<string, (...args: unknown[]) => unknown>;

describe('captcha stand-ins', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-captcha-', { services: [captchaService], writeSettings: false });
    ({ ds, dispatcher } = stand);
  });
  // The optional call matters when `beforeAll` fails: `stand` is then unset, and a throw here
  // would add a second error to the first.
  afterAll(() => stand?.stop());
  // Runs before each test because all of them share one stack. `reset()` empties the call and
  // token lists but not the count of minted tokens, so token numbers carry on from test to test
  // and are matched with `\d+`.
  beforeEach(() => {
    ds.control.clearFaults();
    ds.control.resetCounters();
    ds.demo.captcha!.reset();
  });

  const text = async (url: string) => {
    const res = await fetch(url, { dispatcher });
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
  };

  /** Runs a provider's script in a context of its own; answers its window and the global it defined. */
  async function load(type: CaptchaStandInType): Promise<{ window: Record<string, unknown>; widget: Widget }> {
    // Loading is itself a request to the script route: it raises that route's counter and would
    // use up a fault waiting there.
    const { body } = await text(type === 'turnstile' ? TURNSTILE_SRC : SMARTCAPTCHA_SRC);
    // The script registers a message listener as soon as it runs, so this stub must exist. It
    // drops the listener, which is why no test here uses the "challenge" key.
    const window: Record<string, unknown> = { addEventListener: () => undefined };
    // The script passes only a URL, method and body to `fetch`; the dispatcher is added here so
    // its reports to the provider's public name go the same way as the test's own requests.
    const pageFetch = (url: string, init: { method: string; body: string }) => fetch(url, { ...init, dispatcher });
    runInNewContext(body, { window, fetch: pageFetch, document: {}, setTimeout, Promise, JSON, Map, Object, String, Number, encodeURIComponent });
    return { window, widget: window[type === 'turnstile' ? 'turnstile' : 'smartCaptcha'] as Widget };
  }

  it('serves each script at its address, counted and faulted on its own route, and defines only its global', async () => {
    for (const [type, src, global] of [
      ['turnstile', TURNSTILE_SRC, 'turnstile'],
      ['smartcaptcha', SMARTCAPTCHA_SRC, 'smartCaptcha'],
    ] as const) {
      const res = await text(src);
      expect(res).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
      // Checked before `load`, which fetches the script again and would make this 2.
      expect(ds.control.counters(captchaRouteId(type, 'script')).requests).toBe(1);
      const { window } = await load(type);
      // Keys come in insertion order: the stub's own one first, then the single global the script
      // added.
      expect(Object.keys(window)).toEqual(['addEventListener', global]);
      // A sequence of one status covers one request: the next gets 404, the one after it is served
      // normally again.
      ds.control.setFault(captchaRouteId(type, 'script'), { kind: 'statuses', sequence: [404] });
      expect((await text(src)).status).toBe(404);
      expect((await text(src)).status).toBe(200);
    }
    expect(Object.keys(ds.resolverMap)).toEqual(expect.arrayContaining(['challenges.cloudflare.com:443', 'smartcaptcha.yandexcloud.net:443']));
  });

  it('Turnstile by site key: a token after execute, the error code or none, an expiry then a token, and nothing', async () => {
    const { widget } = await load('turnstile');
    const seen: unknown[][] = [];
    const render = (sitekey: string) =>
      widget.render!({}, {
        sitekey,
        theme: 'dark',
        callback: (token: string) => seen.push([sitekey, 'token', token]),
        'error-callback': (...code: unknown[]) => seen.push([sitekey, 'error', ...code]),
        'expired-callback': () => seen.push([sitekey, 'expired']),
      }) as string;
    // Widgets are numbered in render order, so "pass" becomes cf-widget-1 and "never" cf-widget-5.
    for (const key of ['pass', 'error-300030', 'error-', 'expire', 'never']) widget.execute!(render(key));
    // Five entries: one for each of the two error keys, two for "expire" (expiry and token), one
    // for "pass". "never" adds none.
    await expect.poll(() => seen.length).toBe(5);
    // The script sends its reports one after another, so tokens are minted in execute order: the
    // first belongs to "pass", the second to "expire".
    const [t1, t2] = ds.demo.captcha!.tokens();
    // Tokens come back from the stand-in, so they land after the synchronous callbacks.
    expect(seen).toEqual([
      ['error-300030', 'error', '300030'],
      ['error-', 'error'],
      ['expire', 'expired'],
      ['pass', 'token', t1],
      ['expire', 'token', t2],
    ]);
    expect(t1).toMatch(/^turnstile-token-\d+$/);
    widget.remove!('cf-widget-1');
    // Five renders, five executes and one remove make 11. Token requests are not logged as calls.
    // Polling is needed because `remove` returns before its report arrives.
    await expect.poll(() => ds.demo.captcha!.calls().length).toBe(11);
    const calls = ds.demo.captcha!.calls();
    // Only `sitekey` and `theme` remain: the script strips function-valued options before it
    // reports.
    expect(calls[0]).toEqual({ type: 'turnstile', name: 'render', options: { sitekey: 'pass', theme: 'dark' } });
    expect(calls.map((c) => [c.name, c.widget ?? c.options?.sitekey])).toEqual([
      ['render', 'pass'],
      ['execute', 'cf-widget-1'],
      ['render', 'error-300030'],
      ['execute', 'cf-widget-2'],
      ['render', 'error-'],
      ['execute', 'cf-widget-3'],
      ['render', 'expire'],
      ['execute', 'cf-widget-4'],
      ['render', 'never'],
      ['execute', 'cf-widget-5'],
      ['remove', 'cf-widget-1'],
    ]);
  });

  it('SmartCaptcha by site key: its events, a late token after the hide, and no token for a destroyed widget', async () => {
    const { widget } = await load('smartcaptcha');
    const seen: unknown[][] = [];
    const start = (sitekey: string) => {
      const id = widget.render!({}, { sitekey, invisible: true, callback: (token: string) => seen.push([sitekey, 'token', token]) }) as number;
      // Subscribing must come before `execute`, which emits most of these events synchronously; a
      // later listener would miss them. An event without a detail is logged as two elements, not
      // three.
      for (const event of ['challenge-hidden', 'network-error', 'javascript-error', 'token-expired'])
        widget.subscribe!(id, event, (detail: unknown) => seen.push([sitekey, event, ...(detail ? [detail] : [])]));
      widget.execute!(id);
      return id;
    };
    start('network');
    start('script');
    start('late-50');
    const dropped = start('late-30');
    // Destroyed while its 30 ms timer is pending. When the timer fires, the widget is no longer
    // registered, so no token is requested.
    widget.destroy!(dropped);
    start('expire');
    // Seven entries: "network" 1, "script" 1, "late-50" 2, "late-30" 1 and "expire" 2.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(7);
    // Leaves time for a token of the destroyed widget to turn up, which would make the count below
    // 3.
    await new Promise((r) => setTimeout(r, 80));
    const tokens = ds.demo.captcha!.tokens();
    expect(tokens).toHaveLength(2);
    // Order is left open because the "expire" token may arrive before the one delayed by 50 ms.
    // This match also tolerates extra entries; the comparison of tokens below does not.
    expect(seen).toEqual(
      expect.arrayContaining([
        ['network', 'network-error'],
        ['script', 'javascript-error', expect.objectContaining({ message: 'stand-in script error' })],
        ['late-50', 'challenge-hidden'],
        ['late-30', 'challenge-hidden'],
        ['expire', 'token-expired'],
        ['late-50', 'token', expect.stringMatching(/^smartcaptcha-token-\d+$/)],
        ['expire', 'token', expect.stringMatching(/^smartcaptcha-token-\d+$/)],
      ]),
    );
    expect(seen.filter((s) => s[1] === 'token').map((s) => s[2]).sort()).toEqual([...tokens].sort());
  });

  it('the report route takes only known reports of its own provider, and the frame carries its controls', async () => {
    const post = async (type: CaptchaStandInType, body: string) => {
      const host = new URL(type === 'turnstile' ? TURNSTILE_SRC : SMARTCAPTCHA_SRC).origin;
      const res = await fetch(`${host}/__standin/report`, { method: 'POST', body, dispatcher });
      return { status: res.status, cors: res.headers.get('access-control-allow-origin') };
    };
    // The body names the other provider than the host it is posted to. The cross-origin header is
    // present on refusals too, so a page can read the error.
    expect(await post('turnstile', '{"kind":"call","type":"smartcaptcha","name":"render"}')).toEqual({ status: 400, cors: '*' });
    expect(await post('turnstile', 'not json')).toMatchObject({ status: 400 });
    expect(await post('smartcaptcha', '{"kind":"call","type":"smartcaptcha","name":"eval"}')).toMatchObject({ status: 400 });
    // None of the three refused reports may leave a trace in the call log.
    expect(ds.demo.captcha!.calls()).toEqual([]);
    const turnstileFrame = await text('https://challenges.cloudflare.com/__standin/frame?widget=cf-widget-1');
    // The Close button depends on `close=1` in the query, which only the SmartCaptcha script adds
    // to its frame address.
    const smartFrame = await text('https://smartcaptcha.yandexcloud.net/__standin/frame?widget=2&close=1');
    expect(turnstileFrame.body).toContain('>Solve</button>');
    expect(turnstileFrame.body).not.toContain('>Close</button>');
    expect(smartFrame.body).toContain('>Close</button>');
    // The widget id decodes to `</button>'`. The frame puts it inside a single-quoted `onclick`,
    // where a raw quote would end the attribute; escaping turns it into `&#39;`. The frame's own
    // closing tags are never followed by a quote, so they cannot match.
    const hostile = await text('https://challenges.cloudflare.com/__standin/frame?widget=%3C%2Fbutton%3E%27');
    expect(hostile.body).not.toContain("</button>'");
  });
});
