// Backups that restore, on SQLite with local pictures: a consistent copy of the database taken while
// the service runs (SQLite's online backup), the picture folder beside it, and a manifest with the rows of every table and the checksum of every file. A restore checks the whole
// manifest first and never writes over data a service is running on.
// On PostgreSQL and an object store the database's and the store's own tools do this (docs/operating.md).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE } from './db';
import { Refusal } from './reply';

export { DATABASE_FILE };
export const MANIFEST_FILE = 'manifest.json';
/** The local picture store's folders: the public pictures, and the private ones beside them. */
const PICTURE_FOLDERS = ['uploads', 'private'];
const MANIFEST_VERSION = 1;

export interface ManifestFile {
  /** relative to the backup's folder, with "/" between folders */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  version: number;
  /** when the copy of the database was taken, epoch ms: it holds what was committed before */
  takenAt: number;
  database: ManifestFile & { rows: Record<string, number>; migrations: number };
  files: ManifestFile[];
}

export interface BackupSource {
  dataDir: string;
  databaseUrl: string;
  uploadStore: string;
}

function onSqliteOnly(config: BackupSource, what: string): void {
  if (config.databaseUrl)
    throw new Refusal(
      `${what} works on SQLite: on PostgreSQL use pg_dump and pg_restore (docs/operating.md)`,
    );
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function described(root: string, relative: string): Promise<ManifestFile> {
  const file = path.join(root, relative);
  return {
    path: relative.split(path.sep).join('/'),
    bytes: (await stat(file)).size,
    sha256: await sha256(file),
  };
}

/** The files under a folder, relative to `root`, in name order. */
async function filesUnder(root: string, folder: string): Promise<string[]> {
  const at = path.join(root, folder);
  if (!existsSync(at)) return [];
  const out: string[] = [];
  for (const entry of (await readdir(at, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(root, relative)));
    // files being written, and files the sweep set aside to remove, are no pictures of the copy
    else if (entry.isFile() && !/\.(part|sweep)$/.test(entry.name)) out.push(relative);
  }
  return out;
}

/** The rows of every table of a database file, and its integrity; throws when it is damaged. */
function inspect(file: string): { rows: Record<string, number>; migrations: number } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`the database copy is damaged: ${String(check)}`);
    const tables = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .pluck()
      .all() as string[];
    const rows: Record<string, number> = {};
    // the names come from the file's own catalogue, quoted as identifiers
    for (const t of tables)
      rows[t] = db
        .prepare(`select count(*) from "${t.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
    return { rows, migrations: rows.kysely_migration ?? 0 };
  } finally {
    db.close();
  }
}

async function emptyFolder(dir: string): Promise<void> {
  if (existsSync(dir) && (await readdir(dir)).length > 0)
    throw new Refusal(`${dir} is not empty: a backup goes into a new folder`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a backup of the service's data into `dir` (new or empty) while the service may run:
 * the database through SQLite's online backup, then the pictures. The operator key stays out of it:
 * it seals the console's TOTP secrets, so that a copy of the database alone gives none of them away.
 * Pictures are stored before a record names them, so every picture the copy names is there.
 */
export async function backup(config: BackupSource, dir: string, now = Date.now): Promise<Manifest> {
  onSqliteOnly(config, 'backup');
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Refusal(`no database at ${source}`);
  await emptyFolder(dir);

  const live = new SQLite(source, { fileMustExist: true });
  let takenAt: number;
  try {
    live.pragma('busy_timeout = 5000');
    takenAt = now();
    // every page in one step: one read transaction, one moment, never restarted by the service's
    // writes (in WAL mode they go on meanwhile); the command line's own event loop is the one held
    await live.backup(path.join(dir, DATABASE_FILE), { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const { rows, migrations } = inspect(path.join(dir, DATABASE_FILE));

  const copied: string[] = [];
  if (config.uploadStore === 'local') {
    const pictures = (await Promise.all(PICTURE_FOLDERS.map((f) => filesUnder(config.dataDir, f)))).flat();
    for (const relative of pictures) {
      await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
      await copyFile(path.join(config.dataDir, relative), path.join(dir, relative));
      copied.push(relative);
    }
  }

  const manifest: Manifest = {
    version: MANIFEST_VERSION,
    takenAt,
    database: { ...(await described(dir, DATABASE_FILE)), rows, migrations },
    files: await Promise.all(copied.map((relative) => described(dir, relative))),
  };
  await writeFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** Reads a backup's manifest and checks every file and count it names; answers it, or refuses. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    throw new Refusal(`${dir} holds no readable ${MANIFEST_FILE}`);
  }
  if (manifest.version !== MANIFEST_VERSION)
    throw new Refusal(`unknown manifest version ${manifest.version}`);
  for (const f of [manifest.database, ...manifest.files]) {
    if (f.path.split('/').includes('..') || path.isAbsolute(f.path))
      throw new Refusal(`the manifest names a file outside the backup: ${f.path}`);
    const file = path.join(dir, ...f.path.split('/'));
    if (!existsSync(file)) throw new Refusal(`missing from the backup: ${f.path}`);
    if ((await sha256(file)) !== f.sha256) throw new Refusal(`checksum differs: ${f.path}`);
  }
  const { rows } = inspect(path.join(dir, DATABASE_FILE));
  for (const [table, count] of Object.entries(manifest.database.rows))
    if (rows[table] !== count) throw new Refusal(`rows of ${table} differ from the manifest`);
  return manifest;
}

/**
 * Whether a process has the database open: SQLite lets the journal mode change only while no
 * other connection is open, and a running service keeps its connection for its whole life.
 */
function inUse(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode', { simple: true });
    db.pragma(`journal_mode = ${mode === 'wal' ? 'delete' : 'wal'}`);
    db.pragma(`journal_mode = ${String(mode)}`);
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/**
 * Restores a verified backup into the service's DATA_DIR. It never writes over data: the folder
 * must hold no database (move a damaged one aside first), and one a service has open is named so.
 */
export async function restore(config: BackupSource, dir: string): Promise<Manifest> {
  onSqliteOnly(config, 'restore');
  const target = path.join(config.dataDir, DATABASE_FILE);
  if (existsSync(target)) {
    if (inUse(target))
      throw new Refusal(
        `a service is running on ${config.dataDir}: stop it, and restore into another folder`,
      );
    throw new Refusal(
      `${config.dataDir} already holds a database: restore into a new folder, or move it aside first`,
    );
  }
  const manifest = await verifyBackup(dir);
  await mkdir(config.dataDir, { recursive: true });
  for (const f of manifest.files) {
    if (PICTURE_FOLDERS.some((p) => f.path.startsWith(`${p}/`)) && config.uploadStore !== 'local') continue;
    const to = path.join(config.dataDir, ...f.path.split('/'));
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(path.join(dir, ...f.path.split('/')), to);
  }
  // the database last, under its name at once: a folder holding it holds everything
  const part = `${target}.part`;
  await copyFile(path.join(dir, DATABASE_FILE), part);
  if ((await sha256(part)) !== manifest.database.sha256) {
    await rm(part, { force: true });
    throw new Refusal('the database changed while it was copied');
  }
  await rename(part, target);
  return manifest;
}

/** The command line's lines of these commands, as its help shows them. */
export const backupCommands = [
  { name: 'backup', args: '<dir>', does: 'a consistent copy of the data (SQLite), while the service runs' },
  { name: 'restore', args: '<dir>', does: 'a verified backup into DATA_DIR, which holds no database yet' },
] as const;

/**
 * `backup <dir>` and `restore <dir>` from the operator's command line, which run before it opens
 * the database (a restore must find none); undefined for any other command.
 */
export async function backupCommand(
  argv: readonly string[],
  config: BackupSource,
  print: (line: string) => void,
): Promise<number | undefined> {
  const [name, dir, ...rest] = argv;
  if (name !== 'backup' && name !== 'restore') return undefined;
  if (!dir || rest.length > 0) {
    print(`usage: ${name} <dir>`);
    return 1;
  }
  try {
    const at = path.resolve(dir);
    const m = name === 'backup' ? await backup(config, at) : await restore(config, at);
    const rows = Object.values(m.database.rows).reduce((a, b) => a + b, 0);
    print(
      `${name === 'backup' ? 'backed up into' : 'restored from'} ${at}: ${rows} rows, ${m.files.length} files`,
    );
    print(`taken at ${new Date(m.takenAt).toISOString()}`);
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      print(err.message);
      return 1;
    }
    throw err;
  }
}
