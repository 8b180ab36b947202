import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, runBeside } from './processes';

/**
 * A throwaway PostgreSQL cluster for the tests and benchmarks: a fresh data folder in the temporary
 * directory, trust authentication on 127.0.0.1 only, a free port, removed again on `stop()`.
 * The server binaries come from `QV_PG_BIN`, the PATH or Debian's /usr/lib/postgresql/<n>/bin; when
 * none is found and the machine can (root with apt-get) Debian's `postgresql` package is installed.
 *
 *   tsx scripts/postgres.ts <command …>   runs the command with QV_DATABASE_URL set to the cluster
 */

export interface Postgres {
  /** postgres://… of the cluster's `quorvan` database. */
  url: string;
  stop(): Promise<void>;
}

const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return dir;
  }
  return undefined;
}

function debianBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

/** The folder holding initdb, pg_ctl and postgres, installing Debian's package when it can. */
export function findPostgresBin(): string {
  const given = process.env.QV_PG_BIN;
  if (given) {
    if (!existsSync(join(given, 'initdb'))) throw new Error(`QV_PG_BIN has no initdb: ${given}`);
    return given;
  }
  // The PATH may hold links to a few of the binaries only: the folder they point into has them all.
  const linked = onPath('initdb');
  const found = [linked && dirname(realpathSync(join(linked, 'initdb'))), debianBin()].find(
    (dir) => dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'createdb')),
  );
  if (found) return found;
  if (isRoot() && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log("postgres: installing Debian's postgresql …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    const bin = debianBin();
    if (r.status === 0 && bin) return bin;
  }
  throw new Error(
    "PostgreSQL is missing: install Debian's 'postgresql' package (sudo apt-get install postgresql) or set QV_PG_BIN to the folder holding initdb and pg_ctl.",
  );
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` account. */
function asOwner(cmd: string, args: string[]) {
  return isRoot() ? { cmd: 'runuser', args: ['-u', 'postgres', '--', cmd, ...args] } : { cmd, args };
}

function run(cmd: string, args: string[], what: string) {
  const c = asOwner(cmd, args);
  const r = spawnSync(c.cmd, c.args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`postgres: ${what} failed:\n${r.stdout}${r.stderr}`);
}

export async function startThrowawayPostgres(): Promise<Postgres> {
  const bin = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'qv-pg-'));
  const data = join(dir, 'data');
  if (isRoot()) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0) throw new Error('postgres: running as root needs the postgres account');
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    'initdb',
  );
  // Durability is not the point of a throwaway cluster: no fsync makes the suites' many small
  // schemas cheap.
  run(
    join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      'start',
    ],
    'start',
  );
  const stop = async () => {
    const c = asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(c.cmd, c.args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(
      join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'quorvan'],
      'createdb',
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/quorvan`, stop };
}

// As a command: run what follows with QV_DATABASE_URL pointing at a fresh cluster.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await runBeside(
    'postgres',
    'throwaway cluster',
    startThrowawayPostgres,
    'QV_DATABASE_URL',
    process.argv.slice(2),
  );
