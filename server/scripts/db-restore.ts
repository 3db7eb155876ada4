// Puts a backup made by `npm run db:backup` back: `npm run db:restore -- <file>`. Stop every server process first:
// a server that keeps writing during a restore hands out ids the restored rows hold again (a callback for the old
// user 2 would then credit the new one). PostgreSQL: pg_restore in one transaction, then every id counter is moved
// past the restored rows. SQLite: the copy replaces DB_PATH (the old file is kept beside it).
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { openTarget, refuse } from './target'

const source = process.argv[2]
if (!source)
  refuse('usage: npm run db:restore -- <backup file>   (stop the server first)')
const file = resolve(source)
if (!existsSync(file))
  refuse(`no backup at ${file}; name a file made by npm run db:backup`)

const url = process.env.DATABASE_URL || undefined
if (url) {
  const restore = spawnSync('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${url}`, file], { stdio: 'inherit' })
  if (restore.error || restore.status !== 0)
    refuse(`pg_restore failed${restore.error ? `: ${restore.error.message}` : ''}; nothing was changed (it runs in one transaction)`)
  const store = await openTarget({ create: false })
  await store.syncIds()
  await store.close()
  console.info(`${file} restored into the PostgreSQL database of DATABASE_URL; id counters moved past the restored rows`)
}
else {
  const target = resolve(process.env.DB_PATH ?? 'data/vexo.db')
  const kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
  if (existsSync(target))
    renameSync(target, kept)
  for (const side of ['-wal', '-shm'])
    rmSync(`${target}${side}`, { force: true })
  copyFileSync(file, target)
  console.info(`${file} restored to ${target}${existsSync(kept) ? `; the file it replaced is kept as ${kept}` : ''}`)
}
