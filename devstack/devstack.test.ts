import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevstackAgent } from './agent.js';
import { startDevstack, type Devstack } from './index.js';

describe('devstack smoke', () => {
  let ds: Devstack;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devstack-'));
    ds = await startDevstack({ stateDir: dir, services: [{ name: 't', register(app) { app.route({ id: 'file', hosts: ['cdn.example.net'], path: '/f/*', handler: () => ({ body: Buffer.from('0123456789'), ranges: true }) }); } }] });
  });
  afterAll(async () => { await ds?.stop(); await rm(dir, { recursive: true, force: true }); });
  it('serves', async () => {
    const dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
    let r = await fetch('https://cdn.example.net/f/a', { dispatcher });
    expect(await r.text()).toBe('0123456789');
    r = await fetch('https://cdn.example.net/f/a', { dispatcher, headers: { range: 'bytes=3-' } });
    expect(r.status).toBe(206);
    expect(await r.text()).toBe('3456789');
    console.log(ds.control.counters('file'), ds.files);
  });
});
