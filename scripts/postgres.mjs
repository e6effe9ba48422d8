// Finds the PostgreSQL server binaries and runs a throwaway server for tests and the bench: a data
// folder in the temporary folder, trust sign-in on loopback only, a free port, removed when stopped.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The folder holding initdb, pg_ctl and postgres: PG_BIN, then Debian's versioned folders, then PATH. */
export function findPostgres() {
  const has = (dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)));
  const set = process.env.PG_BIN;
  if (set) return has(set) ? set : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Starts a throwaway server and returns the address of its "postgres" database and a stop function.
 * PostgreSQL refuses to run as root: then the data folder belongs to the "postgres" user and the
 * server runs as that user. `keep`: a folder of its own that holds the server's data from one run to
 * the next (created when missing, left in place when stopped).
 */
export async function startPostgres(options = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error('no PostgreSQL server binaries found (set PG_BIN or install postgresql)');
  const kept = Boolean(options.keep);
  if (kept) mkdirSync(options.keep, { recursive: true });
  const dir = kept ? options.keep : mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  const data = join(dir, 'data');
  const remove = () => {
    if (!kept) rmSync(dir, { recursive: true, force: true });
  };
  const asRoot = process.getuid?.() === 0;
  const run = (cmd, args) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(file, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stdout}${r.stderr}`);
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  try {
    // A UTF-8 character class lets the trigram index read Chinese text; the sort order stays the bytes'.
    if (!existsSync(join(data, 'PG_VERSION')))
      run(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'corvane',
        '--auth=trust',
        '--encoding=UTF8',
        '--locale=C.UTF-8',
        '--lc-collate=C',
        '--no-sync',
      ]);
    const port = await freePort();
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: '400',
      // Tests need no durability against a crash of the machine; the bench keeps the defaults.
      ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    };
    const serverArgs = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', serverArgs, 'start']);
    const stop = () => {
      spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        kept ? 'fast' : 'immediate',
        'stop',
      ]);
      remove();
    };
    return { url: `postgres://corvane@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    remove();
    throw err;
  }
}
