// Copies the live database while the server keeps running: `npm run db:backup -- [file]`.
// SQLite (DB_PATH) goes through SQLite's online backup API, page by page, so the copy is consistent
// even while requests write; with DATABASE_URL it runs pg_dump in its custom format.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { refuse } from './target'

const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const url = process.env.DATABASE_URL || undefined
const target = resolve(process.argv[2] ?? `data/backups/vexo-${stamp}.${url ? 'dump' : 'db'}`)
if (existsSync(target))
  refuse(`${target} exists already; name a new file`)
try {
  mkdirSync(dirname(target), { recursive: true })
}
catch (error) {
  refuse(`cannot make the directory of ${target} (${(error as Error).message}); name a file in a directory this user may write`)
}

if (url) {
  const dump = spawnSync('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`, url], { stdio: 'inherit' })
  if (dump.error || dump.status !== 0)
    refuse(`pg_dump failed${dump.error ? `: ${dump.error.message}` : ''}; install PostgreSQL's client tools of the server's version`)
  console.info(`PostgreSQL database dumped to ${target} (put it back with npm run db:restore -- ${target}, server stopped)`)
}
else {
  const source = resolve(process.env.DB_PATH ?? 'data/vexo.db')
  if (!existsSync(source))
    refuse(`no database at DB_PATH ${source}; set DB_PATH to the server's database`)
  const sqlite = new Database(source, { readonly: true, fileMustExist: true })
  try {
    const { totalPages } = await sqlite.backup(target)
    console.info(`${source} copied to ${target} (${totalPages} pages)`)
  }
  catch (error) {
    refuse(`cannot copy ${source} to ${target} (${(error as Error).message}); check both paths and their permissions`)
  }
  finally {
    sqlite.close()
  }
}
