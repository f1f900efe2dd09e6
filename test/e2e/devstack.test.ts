/*
 * Starts the local service stack with one small test service and opens it in a real browser, using
 * the launch arguments the stack supplies. The stack and browser are shared by both tests; the
 * second launches another browser without the certificate pin, to show that the first one's
 * success depends on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTS, startDevstack, type Devstack } from '../../devstack/index.js';
import { launchTestBrowser } from '../helpers/browser.js';

const PAGE = '<!doctype html><title>devstack</title><h1 id="hello">hello from devstack</h1>';

describe('devstack in a real browser', () => {
  let ds: Devstack;
  let dir: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devstack-e2e-'));
    ds = await startDevstack({
      stateDir: dir,
      services: [
        {
          name: 'page',
          register(app) {
            app.route({ id: 'page', hosts: [HOSTS.cdnMain], path: '/index.html', handler: () => ({ body: PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } }) });
            // Sends back the host and port the stack saw. The calling page is on another origin,
            // so without the allow-origin header the browser would withhold the response from it.
            app.route({ id: 'echo', hosts: [HOSTS.accountApi], path: '/echo', handler: (ctx) => ({ body: { host: ctx.headers.host, port: ctx.port }, headers: { 'access-control-allow-origin': '*' } }) });
          },
        },
      ],
    });
    browser = await launchTestBrowser({ args: ds.browserArgs });
  });
  afterAll(async () => {
    await browser?.close();
    await ds?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads an https page at port 443 with no certificate error, and the page reaches another host', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`https://${HOSTS.cdnMain}/index.html`);
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe('https://cdn.example.net/index.html');
    await expect.poll(() => page.locator('#hello').textContent()).toBe('hello from devstack');
    const echoed = await page.evaluate(async (url) => (await fetch(url)).json(), `https://${HOSTS.accountApi}/echo`);
    expect(echoed).toEqual({ host: HOSTS.accountApi, port: 443 });
    // Still 1 although the echo request went to the same service, so the counter named 'page'
    // covers the page's route alone.
    expect(ds.control.counters('page').requests).toBe(1);
    await page.close();
  });

  it('still refuses a certificate the pin does not cover', async () => {
    // Without the pin flag the stack's CA is unknown to the browser: the same page fails.
    const strict = await launchTestBrowser({ args: ds.browserArgs.filter((a) => !a.startsWith('--ignore-certificate-errors-spki-list')) });
    try {
      const page = await strict.newPage();
      await expect(page.goto(`https://${HOSTS.cdnMain}/index.html`)).rejects.toThrow(/ERR_CERT/);
    } finally {
      // This browser is not the shared one that `afterAll` closes, so it is closed here even when
      // the expectation fails.
      await strict.close();
    }
  });
});
