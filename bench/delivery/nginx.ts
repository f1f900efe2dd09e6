// nginx over TLS (sendfile on) serving the data root on a loopback port, with an access log that
// records every request's path, range and body bytes sent. Started and stopped by the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile, truncate } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

export interface Nginx {
  port: number;
  base: string;
  accessLog: string;
  /** Requests logged since the last reset. */
  requests(): Promise<LoggedRequest[]>;
  resetLog(): Promise<void>;
  stop(): Promise<void>;
}

export interface LoggedRequest {
  uri: string;
  status: number;
  bytes: number;
  range: string;
  /** When the request began (epoch ms): a request of a killed run is logged only when nginx notices, maybe after the next run began. */
  startedMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('nginx did not listen');
}

export async function startNginx(opts: { workDir: string; dataRoot: string; certPem: string; keyPem: string; workers: number }): Promise<Nginx> {
  const port = await freePort();
  const w = opts.workDir;
  await writeFile(join(w, 'server.pem'), opts.certPem);
  await writeFile(join(w, 'server.key'), opts.keyPem, { mode: 0o600 });
  const accessLog = join(w, 'access.log');
  const conf = `
user root;
worker_processes ${opts.workers};
pid ${join(w, 'nginx.pid')};
error_log ${join(w, 'error.log')} warn;
events { worker_connections 4096; }
http {
  default_type application/octet-stream;
  log_format bench '$request_uri $status $body_bytes_sent "$http_range" $msec $request_time';
  access_log ${accessLog} bench;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 120s;
  client_body_temp_path ${join(w, 'body')};
  proxy_temp_path ${join(w, 'proxy')};
  fastcgi_temp_path ${join(w, 'fastcgi')};
  uwsgi_temp_path ${join(w, 'uwsgi')};
  scgi_temp_path ${join(w, 'scgi')};
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${join(w, 'server.pem')};
    ssl_certificate_key ${join(w, 'server.key')};
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${opts.dataRoot};
  }
}
`;
  await writeFile(join(w, 'nginx.conf'), conf);
  await writeFile(accessLog, '');
  const child = spawn('nginx', ['-p', w, '-c', join(w, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForPort(port, child);
  return {
    port,
    base: `https://127.0.0.1:${port}`,
    accessLog,
    async requests() {
      const text = await readFile(accessLog, 'utf8');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const m = /^(\S+) (\d+) (\d+) "(.*)" ([\d.]+) ([\d.]+)$/.exec(line);
          return m
            ? { uri: m[1]!, status: Number(m[2]), bytes: Number(m[3]), range: m[4] === '-' ? '' : m[4]!, startedMs: (Number(m[5]) - Number(m[6])) * 1000 }
            : { uri: line, status: 0, bytes: 0, range: '', startedMs: 0 };
        });
    },
    async resetLog() {
      // nginx appends to its open descriptor, so emptying the file in place restarts the log.
      await truncate(accessLog, 0);
    },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
