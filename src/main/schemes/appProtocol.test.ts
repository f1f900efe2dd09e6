/*
 * Sends requests through a scheme registry to the real asset handler, which reads a small renderer
 * folder made in the system's temporary folder. The folder and the handler are set up once and
 * shared, since the tests only read. One file lies just outside the served base, so the climbing
 * paths aim at something that exists.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeNet } from '../shell/common/net.js';
import { SchemeRegistry } from '../shell/common/schemes.js';
import { installAssetProtocol } from './appProtocol.js';

let root: string;
let base: string;
const schemes = new SchemeRegistry();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-scheme-'));
  base = join(root, 'renderer');
  await mkdir(join(base, 'img'), { recursive: true });
  await writeFile(join(base, 'img', 'logo one.svg'), '<svg/>');
  // Because this file exists, a 403 shows that the path was refused and not merely that nothing
  // was found.
  await writeFile(join(root, 'secret.txt'), 'outside');
  installAssetProtocol(schemes, { baseDir: base, net: new NodeNet() });
});
afterAll(() => rm(root, { recursive: true, force: true }));

const get = (rest: string) => schemes.dispatch(new Request(`app://renderer/${rest}`));

describe('app scheme', () => {
  it('serves a file of the base by its decoded path, typed and not sniffable', async () => {
    const res = await get('img/logo%20one.svg');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('<svg/>');
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The URL parser collapses a plain ".." segment before the handler sees it. With the slash
  // encoded as %2F the dots stay part of one longer segment, and the climb appears only after
  // decoding: "/../secret.txt" joined to the base names root/secret.txt, hence 403.
  it.each([
    ['an encoded climb out of the base', '%2e%2e%2Fsecret.txt', 403, 'Forbidden'],
    ['encoded slashes that climb', 'img%2F..%2F..%2Fsecret.txt', 403, 'Forbidden'],
    ['a malformed percent escape', 'img/%E0%A4%A.svg', 400, 'Bad Request'],
    ['an encoded NUL', 'img/a%00.svg', 400, 'Bad Request'],
  ])('%s answers %i', async (_l, rest, status, text) => {
    const res = await get(rest);
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  // The handler doesn't catch a rejected file fetch, so the caller sees a rejection and no 404
  // response.
  it('a missing file makes the request fail', async () => {
    await expect(get('img/none.svg')).rejects.toThrow();
  });
});
