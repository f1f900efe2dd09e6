// Demo content of the content networks and game servers: every file's bytes come from a fixed
// seed, so sizes and digests are the same in every run and on every machine. Digests are computed
// here with their own code (not the launcher's), so a wrong digest form in the launcher shows.
import { createHash } from 'node:crypto';
import { xxh64 } from '@node-rs/xxhash';
import { FILE_DOMAIN_MAIN, FILE_DOMAIN_MIRROR, HOSTS } from '../hosts.js';

export const DELIVERY_SEED = 'tessaryn-devstack-delivery-v1';

/** A staging content host: no mirror twin ("-staging" right before the file domain). */
export const CDN_STAGING_HOST = `cdn-staging.${FILE_DOMAIN_MAIN}`;

/** The developer content-network token the branch-access stand-in accepts (demo data). */
export const DEMO_BRANCH_ACCESS_KEY = 'devstack-branch-access-key';

export const CLIENT_FILES_PREFIX = '/multiplayer/client';
export const CLIENT_PLATFORM_FOLDER = 'x64_win32';
export const BACKUP_PREFIX = '/multiplayer/backup';
export const MANIFEST_FILE = 'update.json';
export const BRANCH_ACCESS_PATH = '/api/public/git-access/verify';
export const CONNECT_FILE = 'connect.json';
export const RESOURCE_PREFIX = '/servers';
export const PING_PORT = 825;

/** Deterministic bytes for one named file: xorshift32 seeded from the name. */
export function seededContent(name: string, size: number): Buffer {
  const seed = createHash('sha256').update(`${DELIVERY_SEED}/${name}`).digest();
  let x = seed.readUInt32LE(0) || 1;
  const out = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export const sha1Hex = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

/** The xxHash64 file-digest text: the 64-bit value's bytes least significant first. */
export function xxhash64Text(bytes: Buffer): string {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(xxh64(bytes, 0n));
  return out.toString('hex');
}

/** A file made on first use and kept. */
export class SeededFile {
  private bytes: Buffer | undefined;
  constructor(
    readonly name: string,
    readonly size: number,
  ) {}
  content(): Buffer {
    this.bytes ??= seededContent(this.name, this.size);
    return this.bytes;
  }
}

// --- client files -------------------------------------------------------------------------------

export interface ClientBranch {
  name: string;
  version: string;
  /** Public branches are served without signing. */
  public: boolean;
  /** Manifest path -> file. */
  files: Map<string, SeededFile>;
}

const KIB = 1024;

function branch(name: string, version: string, isPublic: boolean, files: [string, number][]): ClientBranch {
  return { name, version, public: isPublic, files: new Map(files.map(([path, size]) => [path, new SeededFile(`client/${name}/${path}`, size)])) };
}

const CLIENT_LAYOUT: [string, number][] = [
  ['tessaryn-client.dll', 192 * KIB],
  ['libs/core.dll', 64 * KIB],
  ['libs/net.dll', 48 * KIB + 7],
  ['cef/resources.pak', 1536 * KIB],
  ['data/config/defaults.json', 300],
  ['data/empty.bin', 0],
];

export const CLIENT_BRANCHES: ClientBranch[] = [
  branch('release', '1.4.2', true, CLIENT_LAYOUT),
  branch('rc', '1.5.0-rc.1', true, CLIENT_LAYOUT),
  branch('dev', '1.6.0-dev.17', false, [['tessaryn-client.dll', 200 * KIB], ['libs/core.dll', 64 * KIB], ['data/dev-only.txt', 1000]]),
];

export function clientManifest(b: ClientBranch): { version: string; sizeList: Record<string, number>; hashList: Record<string, string> } {
  const sizeList: Record<string, number> = {};
  const hashList: Record<string, string> = {};
  for (const [path, file] of b.files) {
    sizeList[path] = file.size;
    hashList[path] = sha1Hex(file.content());
  }
  return { version: b.version, sizeList, hashList };
}

// --- backup files -------------------------------------------------------------------------------

export interface BackupEntry {
  filename: string;
  /** Piece paths under the backup base; the first piece is the whole file. */
  parts: string[];
  file: SeededFile;
}

export const BACKUP_ENTRIES: BackupEntry[] = [
  { filename: 'GTA5.exe', parts: ['files/GTA5.exe'], file: new SeededFile('backup/GTA5.exe', 512 * KIB) },
  { filename: 'PlayGTAV.exe', parts: ['files/PlayGTAV.exe'], file: new SeededFile('backup/PlayGTAV.exe', 96 * KIB) },
  // Served in two pieces by the real network; the launcher takes the first as the whole file.
  { filename: 'bink2w64.dll', parts: ['files/bink2w64.dll/0', 'files/bink2w64.dll/1'], file: new SeededFile('backup/bink2w64.dll', 40 * KIB) },
  // On the launcher's skip list: listed, never fetched.
  { filename: 'update.rpf', parts: ['files/update.rpf'], file: new SeededFile('backup/update.rpf', 4 * KIB) },
];

export function backupManifest(): { files: { filename: string; downloadInfo: { finalHash: string; parts: { filename: string }[] } }[] } {
  return {
    files: BACKUP_ENTRIES.map((e) => ({
      filename: e.filename,
      downloadInfo: { finalHash: xxhash64Text(e.file.content()), parts: e.parts.map((filename) => ({ filename })) },
    })),
  };
}

/** The bytes of a backup piece: the first piece is the whole file, later ones are empty. */
export function backupPiece(path: string): Buffer | null {
  for (const e of BACKUP_ENTRIES) {
    const index = e.parts.indexOf(path);
    if (index === 0) return e.file.content();
    if (index > 0) return Buffer.alloc(0);
  }
  return null;
}

// --- game servers -------------------------------------------------------------------------------

export interface ServerResource {
  name: string;
  file: SeededFile;
}

export interface SplitResource {
  name: string;
  version: number;
  metadata: SeededFile;
  parts: { name: string; version: number; file: SeededFile }[];
}

export interface GameServer {
  id: string;
  /** The address as the server list gives it: host, optional ":port", optional path. */
  address: string;
  /** Hosting host named in connect.json; it answers the port-825 ping. */
  hostingHost: string;
  /** Where the resources lie: a cdn-host value (with or without scheme). */
  cdnHost: string;
  sharedProjectKey?: string;
  earlyAuthProtectedResources?: boolean;
  resources: ServerResource[];
  split: SplitResource[];
}

const resource = (server: string, name: string, size: number): ServerResource => ({ name, file: new SeededFile(`server/${server}/${name}.resource`, size) });

function splitResource(server: string, name: string, version: number, parts: [string, number][]): SplitResource {
  return {
    name,
    version,
    metadata: new SeededFile(`server/${server}/${name}.metadata`, 2 * KIB),
    parts: parts.map(([part, size], i) => ({ name: part, version: version + i, file: new SeededFile(`server/${server}/${part}.resource`, size) })),
  };
}

export const GAME_SERVERS: GameServer[] = [
  {
    id: 'rp1',
    address: `gs1.${FILE_DOMAIN_MAIN}:443`,
    hostingHost: 'hosting-1.example.org',
    cdnHost: `${HOSTS.cdnWorld}${RESOURCE_PREFIX}/rp1`,
    sharedProjectKey: 'tessaryn-main',
    resources: [resource('rp1', 'core/scripts', 96 * KIB), resource('rp1', 'maps/city', 768 * KIB), resource('rp1', 'ui/hud', 12 * KIB + 3)],
    split: [splitResource('rp1', 'vehicles/pack', 7, [['vehicles/pack_0', 256 * KIB], ['vehicles/pack_1', 200 * KIB], ['vehicles/pack_2', 5 * KIB]])],
  },
  {
    id: 'rp2',
    address: 'gs2.example.org:7788',
    hostingHost: 'hosting-2.example.org',
    cdnHost: `https://${HOSTS.cdnEu}${RESOURCE_PREFIX}/rp2`,
    resources: [resource('rp2', 'core/scripts', 80 * KIB), resource('rp2', 'ui/hud', 9 * KIB)],
    split: [],
  },
  {
    id: 'rp3',
    address: `gs1.${FILE_DOMAIN_MAIN}:443/event`,
    hostingHost: 'hosting-1.example.org',
    cdnHost: `${HOSTS.cdnWorld}${RESOURCE_PREFIX}/rp3`,
    sharedProjectKey: '',
    earlyAuthProtectedResources: true,
    resources: [resource('rp3', 'event/arena', 32 * KIB)],
    split: [],
  },
];

/** Host name (lower case), port and path prefix of a server address. */
export function splitAddress(address: string): { host: string; port: number | null; prefix: string } {
  const slash = address.indexOf('/');
  const hostPart = slash < 0 ? address : address.slice(0, slash);
  const prefix = slash < 0 ? '' : address.slice(slash);
  const colon = hostPart.lastIndexOf(':');
  if (colon < 0) return { host: hostPart.toLowerCase(), port: null, prefix };
  return { host: hostPart.slice(0, colon).toLowerCase(), port: Number(hostPart.slice(colon + 1)), prefix };
}

/** The mirror twin of a host on the file domain, or null. */
export function mirrorHost(host: string): string | null {
  if (host.endsWith(`-staging.${FILE_DOMAIN_MAIN}`)) return null;
  if (host.endsWith(`.${FILE_DOMAIN_MAIN}`)) return host.slice(0, -FILE_DOMAIN_MAIN.length) + FILE_DOMAIN_MIRROR;
  return null;
}

/** A server writes xxHash64 digests as numbers would come out: without leading zeros. */
const serverDigest = (bytes: Buffer): string => xxhash64Text(bytes).replace(/^0+(?=.)/, '');

export function connectManifest(server: GameServer): Record<string, unknown> {
  const files: Record<string, unknown>[] = server.resources.map((r) => ({ name: r.name, hash: serverDigest(r.file.content()), size: r.file.size }));
  for (const s of server.split) {
    files.push({
      name: s.name,
      hash: serverDigest(s.metadata.content()),
      size: 0,
      version: s.version,
      metaSize: s.metadata.size,
      'parts-files': [{
        'part-name': s.parts.map((p) => p.name),
        'part-size': s.parts.map((p) => p.file.size),
        'part-hash': s.parts.map((p) => serverDigest(p.file.content())),
        version: s.parts.map((p) => p.version),
      }],
    });
  }
  const doc: Record<string, unknown> = { host: server.hostingHost, 'cdn-host': server.cdnHost, files };
  if (server.sharedProjectKey !== undefined) doc['shared-project-key'] = server.sharedProjectKey;
  if (server.earlyAuthProtectedResources !== undefined) doc.earlyAuthProtectedResources = server.earlyAuthProtectedResources;
  return doc;
}

/** A resource file of a server by its path under the server's resource base ("core/scripts.resource"). */
export function resourceFile(server: GameServer, path: string): SeededFile | null {
  for (const r of server.resources) if (`${r.name}.resource` === path) return r.file;
  for (const s of server.split) {
    if (`${s.name}.metadata` === path) return s.metadata;
    for (const p of s.parts) if (`${p.name}.resource` === path) return p.file;
  }
  return null;
}
