// The test certificate authority and the server certificate it signs, made with the openssl tool.
// The CA and the server key are kept in the state folder, so the CA file a launcher trusts and the
// key pin a browser uses stay valid across runs; the server certificate is issued anew each start
// because the host list can grow.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CA_FOLDER = 'ca';
export const CA_CERT_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca.key';
export const SERVER_KEY_FILE = 'server.key';
const CA_SUBJECT = '/CN=devstack test CA';
const SERVER_SUBJECT = '/CN=devstack';
const CA_DAYS = '3650';
const SERVER_DAYS = '397';
const OPENSSL = 'openssl';
const MSG_NO_OPENSSL = 'devstack: the "openssl" command is needed to make the test CA; install it (apt-get install openssl)';

export interface CaFiles {
  folder: string;
  caPem: string;
  caKeyPath: string;
  caCertPath: string;
  serverKeyPath: string;
  serverKeyPem: string;
}

export interface ServerCert {
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo. */
  spkiPin: string;
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run(OPENSSL, args, { timeout: 30_000 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(MSG_NO_OPENSSL, { cause: error });
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The CA and server key under `stateDir/ca`, made on first use. They are made in a temporary
 * folder and renamed into place whole, so a crash or a second process never leaves half a pair.
 */
export async function ensureCa(stateDir: string): Promise<CaFiles> {
  const folder = join(stateDir, CA_FOLDER);
  if (!(await exists(join(folder, SERVER_KEY_FILE)))) {
    await mkdir(stateDir, { recursive: true });
    const tmp = await mkdtemp(join(stateDir, '.ca-'));
    try {
      const key = join(tmp, CA_KEY_FILE);
      await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', key]);
      await openssl([
        'req', '-new', '-x509', '-key', key, '-out', join(tmp, CA_CERT_FILE), '-days', CA_DAYS, '-subj', CA_SUBJECT,
        '-addext', 'basicConstraints=critical,CA:TRUE',
        '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
        '-addext', 'subjectKeyIdentifier=hash',
      ]);
      await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', join(tmp, SERVER_KEY_FILE)]);
      try {
        await rename(tmp, folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Another process made the pair first: use theirs.
        if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
      }
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }
  const caCertPath = join(folder, CA_CERT_FILE);
  const serverKeyPath = join(folder, SERVER_KEY_FILE);
  return {
    folder,
    caPem: await readFile(caCertPath, 'utf8'),
    caCertPath,
    caKeyPath: join(folder, CA_KEY_FILE),
    serverKeyPath,
    serverKeyPem: await readFile(serverKeyPath, 'utf8'),
  };
}

/** Chromium's pin form of a key: base64 of the SHA-256 of its DER SubjectPublicKeyInfo. */
export function spkiPinOf(keyPem: string): string {
  const der = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Names a server certificate covers: wildcards for each parent domain, and every name exactly. */
export function subjectAltNames(hosts: string[]): string[] {
  const names = new Set<string>();
  for (const host of hosts) {
    names.add(`DNS:${host}`);
    const dot = host.indexOf('.');
    if (dot > 0 && host.indexOf('.', dot + 1) > 0) names.add(`DNS:*.${host.slice(dot + 1)}`);
  }
  names.add('DNS:localhost');
  names.add('IP:127.0.0.1');
  return [...names];
}

/** Issues a server certificate for the hosts, signed by the CA, for the kept server key. */
export async function issueServerCert(ca: CaFiles, hosts: string[]): Promise<ServerCert> {
  const tmp = await mkdtemp(join(ca.folder, '.issue-'));
  try {
    const csr = join(tmp, 'server.csr');
    const ext = join(tmp, 'server.ext');
    const cert = join(tmp, 'server.pem');
    await writeFile(
      ext,
      [
        `subjectAltName=${subjectAltNames(hosts).join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        'authorityKeyIdentifier=keyid',
        '',
      ].join('\n'),
    );
    await openssl(['req', '-new', '-key', ca.serverKeyPath, '-out', csr, '-subj', SERVER_SUBJECT]);
    await openssl([
      'x509', '-req', '-in', csr, '-CA', ca.caCertPath, '-CAkey', ca.caKeyPath,
      '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', SERVER_DAYS, '-sha256', '-extfile', ext, '-out', cert,
    ]);
    return { certPem: await readFile(cert, 'utf8'), keyPem: ca.serverKeyPem, spkiPin: spkiPinOf(ca.serverKeyPem) };
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
