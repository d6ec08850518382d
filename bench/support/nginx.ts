// A throwaway nginx serving one folder on loopback, for benchmarks that compare against it.
// Installs Debian's nginx when the machine has none and the benchmark runs as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function ensureNginx(): void {
  const has = () => spawnSync('sh', ['-c', 'command -v nginx || test -x /usr/sbin/nginx']).status === 0;
  if (has()) return;
  if (process.getuid?.() !== 0) throw new Error('nginx is missing (apt-get install -y nginx)');
  console.log('installing Debian nginx …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const res = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
  if (res.status !== 0 || !has()) throw new Error('could not install nginx');
}

export async function waitForPort(port: number, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One server block: `root` served on 127.0.0.1:`port`, with `extra` directives (a rate limit, a status location). */
export interface NginxServer {
  port: number;
  root: string;
  extra?: string;
}

/** nginx with sendfile and kept connections serving each server block; answers its stop function. */
export async function startNginx(dir: string, servers: NginxServer[]): Promise<() => Promise<void>> {
  const tmpPaths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `${n}_temp_path ${path.join(dir, `${n}-tmp`)};`).join('\n  ');
  const blocks = servers.map((s) => `server { listen 127.0.0.1:${s.port}; root ${s.root}; ${s.extra ?? ''} }`).join('\n  ');
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 4;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  keepalive_requests 10000;
  default_type application/octet-stream;
  ${tmpPaths}
  ${blocks}
}
`,
  );
  const bin = spawnSync('sh', ['-c', 'command -v nginx']).stdout.toString().trim() || '/usr/sbin/nginx';
  const nginx: ChildProcess = spawn(bin, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: 'inherit' });
  await Promise.all(servers.map((s) => waitForPort(s.port)));
  return async () => {
    if (nginx.exitCode !== null) return;
    nginx.kill('SIGQUIT');
    await new Promise((r) => nginx.once('exit', r));
  };
}
