import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './buildApp';

/**
 * A throwaway nginx in front of the local cluster: Debian's `nginx` (installed when missing and the
 * machine can: root with apt-get), run as an ordinary child process (no daemon) from the
 * repository's site configuration, deploy/nginx/quorvan.conf, with this cluster's processes in its
 * upstreams. Its pid file, logs and temporary files live in a folder of its own in the temporary
 * directory, removed on `stop()`; nothing under /etc/nginx is read or touched, and a system nginx
 * (the package may start one on port 80) is neither used nor in the way.
 */

/** The site configuration deployments copy, and the throwaway instance runs from. */
export const SITE_CONF = join(ROOT, 'deploy', 'nginx', 'quorvan.conf');

/** One process behind the proxy. */
export interface Upstream {
  host: string;
  port: number;
}

export interface SiteOptions {
  host: string;
  port: number;
  backends: Upstream[];
  chats: Upstream[];
  accessLog: string;
}

const isRoot = () => process.getuid?.() === 0;

const CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];

function located(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  return CANDIDATES.find((p) => existsSync(p));
}

/**
 * Stops the system service Debian's package may have started on installing (port 80, its own
 * configuration): nothing here uses it, and a listening server nobody asked for is better not left.
 */
function stopSystemService() {
  if (spawnSync('sh', ['-c', 'command -v systemctl && [ -d /run/systemd/system ]']).status === 0)
    spawnSync('systemctl', ['disable', '--now', 'nginx'], { stdio: 'ignore' });
  else if (spawnSync('sh', ['-c', 'command -v invoke-rc.d']).status === 0)
    spawnSync('invoke-rc.d', ['nginx', 'stop'], { stdio: 'ignore' });
}

/** The nginx binary, installing Debian's package when it can. */
export function findNginx(): string {
  const found = located();
  if (found) return found;
  if (isRoot() && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log("nginx: installing Debian's nginx …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], { stdio: 'inherit', env });
    if (r.status === 0 && existsSync('/usr/sbin/nginx')) {
      stopSystemService();
      return '/usr/sbin/nginx';
    }
  }
  throw new Error("nginx is missing: install Debian's 'nginx' package (sudo apt-get install nginx).");
}

/** An address as nginx and URLs write it: IPv6 in brackets. */
const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The `server` lines of an upstream: a closed one (every request 502) when there is no process. */
const serverLines = (list: Upstream[], indent: string) =>
  (list.length > 0
    ? list.map((u) => `server ${bracketed(u.host)}:${u.port};`)
    : ['server 127.0.0.1:1 down; # no process of this kind here']
  )
    .map((l) => `${indent}${l}`)
    .join('\n');

/**
 * The site configuration `text` (deploy/nginx/quorvan.conf) with these processes in its upstreams
 * in place of the example ones, listening on `host:port` only, logging to `accessLog`. Everything
 * else stays as written; a file whose upstreams, `listen` or `access_log` cannot be found fails.
 */
export function renderSite(text: string, o: SiteOptions): string {
  let out = text;
  for (const [name, list] of [
    ['quorvan_backends', o.backends],
    ['quorvan_chats', o.chats],
  ] as const) {
    const block = new RegExp(`(upstream\\s+${name}\\s*\\{)([^}]*)\\}`);
    const m = block.exec(out);
    if (!m) throw new Error(`nginx: the site configuration has no upstream ${name}`);
    let servers = 0;
    const rendered = m[2]!.replace(/^([ \t]*)server\s[^;]*;[^\n]*\n/gm, (_line, indent: string) =>
      servers++ === 0 ? `${serverLines(list, indent)}\n` : '',
    );
    if (servers === 0) throw new Error(`nginx: upstream ${name} lists no server`);
    out = `${out.slice(0, m.index)}${m[1]}${rendered}}${out.slice(m.index + m[0].length)}`;
  }
  let listens = 0;
  out = out.replace(/^([ \t]*)listen\s[^;]*;[^\n]*\n/gm, (_line, indent: string) =>
    listens++ === 0 ? `${indent}listen ${bracketed(o.host)}:${o.port};\n` : '',
  );
  if (listens === 0) throw new Error('nginx: the site configuration has no listen');
  let logs = 0;
  out = out.replace(/^([ \t]*)access_log\s+\S+(\s[^;]*)?;/gm, (_line, indent: string, rest?: string) => {
    logs++;
    return `${indent}access_log ${o.accessLog}${rest ?? ''};`;
  });
  if (logs === 0) throw new Error('nginx: the site configuration has no access_log');
  return out;
}

/**
 * The main configuration of a throwaway instance in `prefix`: in the foreground, its pid file,
 * error log and temporary folders there, and the rendered site in its http block.
 */
export function mainConfig(prefix: string, site: string): string {
  const at = (name: string) => join(prefix, name);
  return [
    'daemon off;',
    'worker_processes 2;',
    `pid ${at('nginx.pid')};`,
    `error_log ${at('error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${at(t)};`),
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

export interface ThrowawayNginx {
  url: string;
  port: number;
  /** Its folder: the configuration, logs and temporary files. */
  prefix: string;
  accessLog: string;
  stop(): Promise<void>;
}

/** Writes the instance's configuration files into `prefix`; the main one's path. */
export function writeConfig(prefix: string, o: Omit<SiteOptions, 'accessLog'>): string {
  const site = join(prefix, 'quorvan.conf');
  writeFileSync(
    site,
    renderSite(readFileSync(SITE_CONF, 'utf8'), { ...o, accessLog: join(prefix, 'access.log') }),
  );
  const main = join(prefix, 'nginx.conf');
  writeFileSync(main, mainConfig(prefix, site));
  return main;
}

/** Runs `nginx -t` on a configuration: undefined when it passes, else what nginx said. */
export function checkConfig(main: string, prefix: string): string | undefined {
  const r = spawnSync(findNginx(), ['-t', '-q', '-p', prefix, '-c', main, '-e', join(prefix, 'error.log')], {
    encoding: 'utf8',
  });
  return r.status === 0 ? undefined : `${r.stdout}${r.stderr}`.trim() || `nginx -t exited with ${r.status}`;
}

/** Starts nginx on `host:port` in front of the processes; resolves once it accepts connections. */
export async function startNginx(
  o: Omit<SiteOptions, 'accessLog'> & { quiet?: boolean },
): Promise<ThrowawayNginx> {
  const bin = findNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'qv-nginx-'));
  // Run by root, nginx's workers run as nobody: they reach their temporary folders through this one.
  if (isRoot()) chmodSync(prefix, 0o755);
  const main = writeConfig(prefix, o);
  const errorLog = join(prefix, 'error.log');
  const child = spawn(bin, ['-p', prefix, '-c', main, '-e', errorLog], {
    stdio: o.quiet ? 'ignore' : ['ignore', 'inherit', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // Fast shutdown: open chat connections are closed, not waited for.
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    // nginx writes its pid file once it listens on its port (a port someone else holds stops it).
    const pid = join(prefix, 'nginx.pid');
    const until = Date.now() + 20_000;
    while (!existsSync(pid)) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('it stopped');
      if (Date.now() > until) throw new Error('no pid file in time');
      await new Promise((r) => setTimeout(r, 20));
    }
  } catch (err) {
    const said = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').trim() : '';
    await stop();
    throw new Error(
      `nginx did not start on port ${o.port}: ${(err as Error).message}${said ? `\n${said}` : ''}`,
      { cause: err },
    );
  }
  return {
    url: `http://${bracketed(o.host)}:${o.port}`,
    port: o.port,
    prefix,
    accessLog: join(prefix, 'access.log'),
    stop,
  };
}
