// Stand-ins of the two captcha providers on their own public names, so the sign-in page loads them
// under its production policy: Cloudflare Turnstile on challenges.cloudflare.com and Yandex
// SmartCaptcha on smartcaptcha.yandexcloud.net. Each host serves its widget script at the path of
// the launcher's script address (routes "captcha.turnstile.script", "captcha.smartcaptcha.script"),
// a challenge frame and a report route. The scripts' behaviour by site key is in captchaScripts.ts;
// the site key comes with the captcha record the account API stand-in answers
// (`ds.demo.accountApi.prod.captcha = { type: 'turnstile', siteKey: 'challenge' }`).
//
// `ds.demo.captcha`: `calls()` (every call a script received, callbacks left out), `tokens()` (every
// token handed over, "<type>-token-<n>", counted per run) and `reset()` (forgets both lists).
import { SMARTCAPTCHA_SRC, TURNSTILE_SRC } from '../../src/shared/env/cspAllowlist.js';
import type { DevstackService, Reply, RouteContext } from '../types.js';
import { challengeFrame, FRAME_PATH, REPORT_PATH, widgetScript, type CaptchaStandInType } from './captchaScripts.js';

export type { CaptchaStandInType } from './captchaScripts.js';

/** One call a stand-in script received, as it reported it. */
export interface CaptchaCall {
  type: CaptchaStandInType;
  name: 'render' | 'execute' | 'remove' | 'destroy' | 'subscribe';
  /** `render`: the options without their callbacks. */
  options?: Record<string, unknown>;
  /** `execute`, `remove`, `destroy`, `subscribe`: the widget id. */
  widget?: string | number;
  /** `subscribe`: the event name. */
  event?: string;
}

export interface CaptchaDemo {
  calls(): CaptchaCall[];
  tokens(): string[];
  reset(): void;
}

declare module '../types.js' {
  interface DemoData {
    /** What the captcha stand-ins were asked and handed over, when they are mounted. */
    captcha?: CaptchaDemo;
  }
}

const PROVIDERS: readonly { type: CaptchaStandInType; src: string }[] = [
  { type: 'turnstile', src: TURNSTILE_SRC },
  { type: 'smartcaptcha', src: SMARTCAPTCHA_SRC },
];

export const captchaRouteId = (type: CaptchaStandInType, part: 'script' | 'frame' | 'report'): string => `captcha.${type}.${part}`;

/** The stand-in hosts: the only names devstack answers for outside its reserved ones. */
export const CAPTCHA_HOSTS: Record<CaptchaStandInType, string> = {
  turnstile: new URL(TURNSTILE_SRC).hostname,
  smartcaptcha: new URL(SMARTCAPTCHA_SRC).hostname,
};

const MAX_RECORDS = 1000;
const noStore = { 'cache-control': 'no-store' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

class CaptchaState implements CaptchaDemo {
  private readonly callLog: CaptchaCall[] = [];
  private readonly tokenLog: string[] = [];
  private minted = 0;

  calls(): CaptchaCall[] {
    return this.callLog.map((call) => ({ ...call }));
  }

  tokens(): string[] {
    return [...this.tokenLog];
  }

  reset(): void {
    this.callLog.length = 0;
    this.tokenLog.length = 0;
  }

  record(type: CaptchaStandInType, raw: Record<string, unknown>): void {
    const call: CaptchaCall = { type, name: raw.name as CaptchaCall['name'] };
    if (isRecord(raw.options)) call.options = raw.options;
    if (typeof raw.widget === 'string' || typeof raw.widget === 'number') call.widget = raw.widget;
    if (typeof raw.event === 'string') call.event = raw.event;
    this.callLog.push(call);
    if (this.callLog.length > MAX_RECORDS) this.callLog.shift();
  }

  mint(type: CaptchaStandInType): string {
    this.minted += 1;
    const token = `${type}-token-${this.minted}`;
    this.tokenLog.push(token);
    if (this.tokenLog.length > MAX_RECORDS) this.tokenLog.shift();
    return token;
  }
}

const CALL_NAMES = new Set(['render', 'execute', 'remove', 'destroy', 'subscribe']);

async function report(ctx: RouteContext, type: CaptchaStandInType, state: CaptchaState): Promise<Reply> {
  // The page reads the answer across origins; a text body keeps the request simple (no preflight).
  const headers = { ...noStore, 'access-control-allow-origin': '*' };
  let raw: unknown;
  try {
    raw = JSON.parse((await ctx.body()).toString('utf8'));
  } catch {
    return { status: 400, headers, body: { error: 'body is not JSON' } };
  }
  if (!isRecord(raw) || raw.type !== type) return { status: 400, headers, body: { error: 'wrong provider' } };
  if (raw.kind === 'token') return { headers, body: { token: state.mint(type) } };
  if (raw.kind === 'call' && typeof raw.name === 'string' && CALL_NAMES.has(raw.name)) {
    state.record(type, raw);
    return { headers, body: { ok: true } };
  }
  return { status: 400, headers, body: { error: 'unknown report' } };
}

export const captchaService: DevstackService = {
  name: 'captcha',
  register(app) {
    const state = new CaptchaState();
    for (const { type, src } of PROVIDERS) {
      const host = CAPTCHA_HOSTS[type];
      app.addHost(host);
      app.route({
        id: captchaRouteId(type, 'script'),
        hosts: [host],
        path: new URL(src).pathname,
        handler: (ctx) => ({
          headers: { ...noStore, 'content-type': 'text/javascript; charset=utf-8' },
          body: widgetScript(type, ctx.origin(host)),
        }),
      });
      app.route({
        id: captchaRouteId(type, 'frame'),
        hosts: [host],
        path: FRAME_PATH,
        handler: (ctx) => ({
          headers: { ...noStore, 'content-type': 'text/html; charset=utf-8' },
          body: challengeFrame(ctx.url.searchParams.get('widget') ?? '', ctx.url.searchParams.get('close') === '1'),
        }),
      });
      app.route({ id: captchaRouteId(type, 'report'), hosts: [host], method: 'POST', path: REPORT_PATH, handler: (ctx) => report(ctx, type, state) });
    }
    app.demo.captcha = state;
  },
};
