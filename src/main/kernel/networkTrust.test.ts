/*
 * Checks how outgoing connections are redirected and which certificates they accept, using real
 * servers on the loopback address. The mapping rule is tested as a plain function first, then
 * through an agent handed to undici's `fetch`. Certificates are made afresh by the openssl
 * command, which must therefore be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { createTrustAgent, mapTarget } from './networkTrust.js';

const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  for (const s of servers.splice(0)) s.close();
});

function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A throw-away CA and a certificate it signs for one host name, made with the openssl tool. */
function makeCertificates(host: string) {
  const dir = mkdtempSync(join(tmpdir(), 'trust-'));
  const f = (n: string) => join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // Self-signed root, valid for two days; `-nodes` leaves the key unencrypted so no passphrase is
  // asked for.
  ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=trust test CA');
  ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', `/CN=${host}`);
  // Node checks a host against the alternative names when a certificate has them. They are
  // supplied at signing through `-extfile`, since the request made above does not carry them.
  writeFileSync(f('ext.cnf'), `subjectAltName=DNS:${host}\n`);
  ssl('x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('srv.pem'), '-days', '2', '-extfile', f('ext.cnf'));
  const read = (n: string) => readFileSync(f(n), 'utf8');
  const out = { ca: read('ca.pem'), cert: read('srv.pem'), key: read('srv.key') };
  // The PEM texts are already in memory, so the files can go.
  rmSync(dir, { recursive: true, force: true });
  return out;
}

describe('mapTarget', () => {
  // The key is host and port together: `API.example.net` with 443 matches regardless of case and
  // yields port 4001 as a number, while the same host on port 80 has no entry and gives null.
  it.each([
    ['API.example.net', 443, { host: '127.0.0.1', port: 4001 }],
    ['api.example.net', 80, null],
    ['other.example.net', 443, null],
  ])('%s:%d goes to %j', (host, port, expected) => {
    expect(mapTarget({ 'api.example.net:443': '127.0.0.1:4001' }, host, port)).toEqual(expected);
  });

  it('without a map nothing is redirected', () => {
    expect(mapTarget(null, 'api.example.net', 443)).toBeNull();
  });
});

describe('createTrustAgent', () => {
  it('sends a mapped plain connection to its loopback port with the public Host header', async () => {
    // Echoes the Host header, which shows that redirecting changes where the socket connects but
    // not what the request names.
    const port = await listen(createHttpServer((req, res) => res.end(`host=${req.headers.host}`)));
    const agent = createTrustAgent({ extraCaPems: [], resolverMap: { 'api.example.net:80': `127.0.0.1:${port}` } });
    const res = await fetch('http://api.example.net/meta', { dispatcher: agent });
    expect(await res.text()).toBe('host=api.example.net');
    await agent.close();
  });

  it('trusts the extra CA with certificate checks on, and refuses the same server without it', async () => {
    const host = 'cdn.example.net';
    const { ca, cert, key } = makeCertificates(host);
    const port = await listen(createHttpsServer({ cert, key }, (_req, res) => res.end('ok')));
    // The certificate is issued for the public name, so the check can pass even though the socket
    // goes to 127.0.0.1.
    const resolverMap = { [`${host}:443`]: `127.0.0.1:${port}` };
    const trusting = createTrustAgent({ extraCaPems: [ca], resolverMap });
    expect(await (await fetch(`https://${host}/x`, { dispatcher: trusting })).text()).toBe('ok');
    // Same map and same server as before; the absent CA is the one difference, so the refusal must
    // come from the certificate check.
    const plain = createTrustAgent({ extraCaPems: [], resolverMap });
    await expect(fetch(`https://${host}/x`, { dispatcher: plain })).rejects.toThrow();
    // The name checked is the one asked for, not the loopback address.
    const wrongName = createTrustAgent({ extraCaPems: [ca], resolverMap: { 'api.example.net:443': `127.0.0.1:${port}` } });
    // The CA is trusted here, but the certificate names `cdn.example.net` and the request asks for
    // `api.example.net`.
    await expect(fetch('https://api.example.net/x', { dispatcher: wrongName })).rejects.toThrow();
    await Promise.all([trusting.close(), plain.close(), wrongName.close()]);
  });
});
