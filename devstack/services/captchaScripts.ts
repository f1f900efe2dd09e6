// The page side of the two captcha stand-ins: the widget scripts as text, and the challenge frame.
// Each script defines one global (`turnstile` or `smartCaptcha`) with only the calls the sign-in
// window makes, and behaves by the site key it is given:
//   "pass"        the token callback after `execute`
//   "challenge"   a frame of the stand-in's origin in the box with "Solve" (and for SmartCaptcha
//                 "Close"); shown and hidden through the provider's own callbacks or events
//   "late-<ms>"   SmartCaptcha: "challenge-hidden", then the token after that many ms
//   "error-<code>" Turnstile: `error-callback` with the code ("error-" alone: without one)
//   "network", "script"  SmartCaptcha: "network-error", "javascript-error"
//   "expire"      `expired-callback` or "token-expired", then a token
//   "never"       nothing after `execute`
// Every call and every token handed over is reported to the stand-in's own origin by a simple
// request (text body, no preflight); tokens are minted there, so they count per devstack run.

export type CaptchaStandInType = 'turnstile' | 'smartcaptcha';

export const REPORT_PATH = '/__standin/report';
export const FRAME_PATH = '/__standin/frame';
/** The drawn size of each provider's challenge frame. */
export const FRAME_SIZE: Record<CaptchaStandInType, { width: number; height: number }> = {
  turnstile: { width: 300, height: 65 },
  smartcaptcha: { width: 320, height: 180 },
};
/** What the frame posts to the page; the script takes only messages from its own origin. */
export const FRAME_MESSAGE_TAG = 'devstack-captcha';

const SHARED = String.raw`
  var widgets = new Map();
  var nextId = 0;
  var queue = Promise.resolve();
  // In order, one after another, so the stand-in records calls as they were made.
  function post(record) {
    var sent = queue.then(function () {
      return fetch(ORIGIN + REPORT, { method: 'POST', body: JSON.stringify(record) }).then(function (r) { return r.json(); });
    });
    queue = sent.catch(function () { return null; });
    return sent;
  }
  function plain(options) {
    var out = {};
    Object.keys(options || {}).forEach(function (k) { if (typeof options[k] !== 'function') out[k] = options[k]; });
    return out;
  }
  function report(name, fields) {
    var record = { kind: 'call', type: TYPE, name: name };
    Object.keys(fields || {}).forEach(function (k) { record[k] = fields[k]; });
    post(record).catch(function () {});
  }
  function boxOf(box) { return typeof box === 'string' ? document.querySelector(box) : box; }
  function live(w) { return widgets.get(String(w.id)) === w; }
  function mint(w) {
    post({ kind: 'token', type: TYPE }).then(function (answer) {
      if (live(w)) handOver(w, answer.token);
    }, function () {});
  }
  function show(w) {
    var frame = document.createElement('iframe');
    frame.src = ORIGIN + FRAME + '?widget=' + encodeURIComponent(String(w.id)) + (TYPE === 'smartcaptcha' ? '&close=1' : '');
    frame.width = String(SIZE.width);
    frame.height = String(SIZE.height);
    frame.setAttribute('title', 'captcha challenge');
    frame.style.cssText = 'display:block;border:0;width:' + SIZE.width + 'px;height:' + SIZE.height + 'px';
    w.frame = frame;
    if (w.box) w.box.appendChild(frame);
    shown(w);
  }
  function dropFrame(w) {
    if (w.frame) w.frame.remove();
    w.frame = null;
  }
  window.addEventListener('message', function (e) {
    if (e.origin !== ORIGIN || !e.data || e.data.tag !== TAG) return;
    var w = widgets.get(String(e.data.widget));
    if (!w || !w.frame) return;
    dropFrame(w);
    hidden(w);
    if (e.data.action === 'solve') mint(w);
  });
  function create(box, options) {
    nextId += 1;
    var w = { id: IDS(nextId), box: boxOf(box), options: options || {}, frame: null, listeners: {} };
    widgets.set(String(w.id), w);
    report('render', { options: plain(options) });
    return w;
  }
  function run(id) {
    report('execute', { widget: id });
    var w = widgets.get(String(id));
    if (!w) return;
    var key = String(w.options.sitekey || '');
    var late = /^late-(\d+)$/.exec(key);
    var error = /^error-(.*)$/.exec(key);
    if (key === 'pass') mint(w);
    else if (key === 'challenge') show(w);
    else if (key === 'expire') { expired(w); mint(w); }
    else if (late) { hidden(w); setTimeout(function () { if (live(w)) mint(w); }, Number(late[1])); }
    else if (error) failed(w, error[1]);
    else if (key === 'network' || key === 'script') special(w, key);
    // "never" and anything else: nothing.
  }
  function drop(name, id) {
    report(name, { widget: id });
    var w = widgets.get(String(id));
    if (!w) return;
    dropFrame(w);
    widgets.delete(String(id));
  }
`;

const TURNSTILE = String.raw`
  function IDS(n) { return 'cf-widget-' + n; }
  function call(w, name, arg) {
    var fn = w.options[name];
    if (typeof fn === 'function') { if (arguments.length > 2) fn(arg); else fn(); }
  }
  function handOver(w, token) { call(w, 'callback', token); }
  function shown(w) { call(w, 'before-interactive-callback'); }
  function hidden(w) { call(w, 'after-interactive-callback'); }
  function expired(w) { call(w, 'expired-callback'); }
  function failed(w, code) { if (code) call(w, 'error-callback', code); else call(w, 'error-callback'); }
  function special() {}
  window.turnstile = {
    render: function (box, options) { return create(box, options).id; },
    execute: function (id) { run(id); },
    remove: function (id) { drop('remove', id); },
  };
`;

const SMARTCAPTCHA = String.raw`
  function IDS(n) { return n; }
  function emit(w, event, arg) {
    (w.listeners[event] || []).slice().forEach(function (fn) { fn(arg); });
  }
  function handOver(w, token) { if (typeof w.options.callback === 'function') w.options.callback(token); }
  function shown(w) { emit(w, 'challenge-visible'); }
  function hidden(w) { emit(w, 'challenge-hidden'); }
  function expired(w) { emit(w, 'token-expired'); }
  function failed() {}
  function special(w, key) {
    if (key === 'network') emit(w, 'network-error');
    else emit(w, 'javascript-error', { filename: ORIGIN + '/captcha.js', message: 'stand-in script error', line: 1, col: 1 });
  }
  window.smartCaptcha = {
    render: function (box, options) { return create(box, options).id; },
    execute: function (id) { run(id); },
    destroy: function (id) { drop('destroy', id); },
    subscribe: function (id, event, listener) {
      report('subscribe', { widget: id, event: event });
      var w = widgets.get(String(id));
      if (!w) return function () {};
      (w.listeners[event] = w.listeners[event] || []).push(listener);
      return function () {
        var list = w.listeners[event] || [];
        var at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
`;

/** The widget script of one provider, served from `origin`. */
export function widgetScript(type: CaptchaStandInType, origin: string): string {
  const constants = [
    `var ORIGIN = ${JSON.stringify(origin)};`,
    `var TYPE = ${JSON.stringify(type)};`,
    `var REPORT = ${JSON.stringify(REPORT_PATH)};`,
    `var FRAME = ${JSON.stringify(FRAME_PATH)};`,
    `var TAG = ${JSON.stringify(FRAME_MESSAGE_TAG)};`,
    `var SIZE = ${JSON.stringify(FRAME_SIZE[type])};`,
  ].join('\n');
  return `(function () {\n'use strict';\n${constants}\n${type === 'turnstile' ? TURNSTILE : SMARTCAPTCHA}\n${SHARED}\n})();\n`;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The challenge frame: "Solve", and "Close" where the provider lets the user close it. */
export function challengeFrame(widget: string, withClose: boolean): string {
  const message = (action: string) => JSON.stringify({ tag: FRAME_MESSAGE_TAG, widget, action });
  const button = (label: string, action: string) =>
    `<button type="button" onclick='parent.postMessage(${escapeHtml(message(action))}, "*")'>${label}</button>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>challenge</title>
<style>html,body{margin:0;height:100%;background:#f2f2f2;font:14px sans-serif;color:#222}
body{display:flex;align-items:center;justify-content:center;gap:8px}
button{padding:6px 14px;cursor:pointer}</style></head>
<body>${button('Solve', 'solve')}${withClose ? button('Close', 'close') : ''}</body></html>`;
}
