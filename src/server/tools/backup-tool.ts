/**
 * Backups of a server on SQLite, while it runs:
 *   npm run backup -- FILE    a consistent copy of the database with DATA_DIR's mails and spreadsheets
 *   npm run restore -- FILE   puts such a copy into an empty DATA_DIR
 * The database is copied with SQLite's online backup, which reads one consistent state while the
 * server goes on writing; the files are copied after it, so every file the copy's mail log names
 * is in the archive (a file is written before its mail is logged). PostgreSQL is backed up with
 * its own tools (README).
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { create, extract } from 'tar';
import { loadConfigOrExit } from '../config';
import { FILES_DIR, MAILS_DIR } from '../store/mailer';
import { SQLITE_FILE } from '../db/storage';

const USAGE = 'usage: npm run backup -- FILE | npm run restore -- FILE';
/** What an archive holds; anything else in one is not ours and is not restored. */
const KEPT = [SQLITE_FILE, MAILS_DIR, FILES_DIR];

/** Pages per backup step: more than any database has. */
const ALL_PAGES = 2 ** 31 - 1;

class ToolError extends Error {}

/** The database file is sound and has our tables; answers its counts for the closing line. */
function check(file: string): { items: number; mails: number } {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new ToolError(`the database copy is damaged: ${String(ok)}`);
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { items: count('items'), mails: count('mails') };
  } finally {
    db.close();
  }
}

const fileCount = (dir: string) => (existsSync(dir) ? readdirSync(dir).length : 0);

async function backup(dataDir: string, out: string): Promise<string> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new ToolError(`no database at ${source} (DATA_DIR)`);
  const staging = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  const partial = `${out}.partial`;
  try {
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      // The server holds the file open and writes on; busy pages are retried, not failed.
      db.pragma('busy_timeout = 5000');
      // The rest in one step after the first: a step holds one read of the WAL, so writes made
      // meanwhile neither block it nor make it start over, as they would between small steps.
      await db.backup(join(staging, SQLITE_FILE), { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const counts = check(join(staging, SQLITE_FILE));
    const names = [SQLITE_FILE];
    for (const dir of [MAILS_DIR, FILES_DIR]) {
      if (!existsSync(join(dataDir, dir))) continue;
      symlinkSync(join(dataDir, dir), join(staging, dir));
      names.push(dir);
    }
    mkdirSync(dirname(out), { recursive: true });
    // Written aside and renamed, so a file at FILE is always a whole backup.
    await create({ gzip: true, file: partial, cwd: staging, follow: true, portable: true }, names);
    renameSync(partial, out);
    return `Backup written to ${out}: ${counts.items} weighings, ${counts.mails} mails, ${fileCount(join(dataDir, FILES_DIR))} spreadsheets`;
  } finally {
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

async function restore(dataDir: string, file: string): Promise<string> {
  if (!existsSync(file)) throw new ToolError(`no backup at ${file}`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new ToolError(`DATA_DIR ${dataDir} is not empty; restore goes into an empty folder only`);
  }
  mkdirSync(dataDir, { recursive: true });
  const notOurs = (why: string) => {
    // Whatever half came out goes, so the folder is empty again for the next try.
    for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    return new ToolError(`${file} is not a backup of this server (${why})`);
  };
  try {
    await extract({
      file,
      cwd: dataDir,
      strict: true,
      filter: (path) => KEPT.includes(path.replace(/^\.\//, '').split('/')[0]),
    });
  } catch (e) {
    throw notOurs(e instanceof Error ? e.message : String(e));
  }
  if (!existsSync(join(dataDir, SQLITE_FILE))) throw notOurs('no database in it');
  const counts = check(join(dataDir, SQLITE_FILE));
  return `Restored into ${dataDir}: ${counts.items} weighings, ${counts.mails} mails, ${fileCount(join(dataDir, FILES_DIR))} spreadsheets`;
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfigOrExit();
  if (config.databaseUrl) {
    console.error(`${command}: the database is PostgreSQL (DATABASE_URL); use pg_dump and pg_restore as the README shows`);
    return 2;
  }
  try {
    console.log(command === 'backup' ? await backup(config.dataDir, resolve(file)) : await restore(config.dataDir, resolve(file)));
    return 0;
  } catch (e) {
    if (e instanceof ToolError) {
      console.error(`${command}: ${e.message}`);
      return 2;
    }
    throw e;
  }
}

process.exit(await main(process.argv.slice(2)));
