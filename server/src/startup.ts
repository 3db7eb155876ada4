import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * A reason the server will not start that the operator can fix: printed as one line, never with
 * a stack trace. The message names the setting or path and what to do.
 */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

/** A setting that is missing or unsafe: "<SETTING>: <what is wrong>; <what to set>". */
export function settingError(setting: string, problem: string, fix: string): StartupError {
  // "WORKERS=4 needs …" reads as the setting itself, "PORT is not a number" as a sentence.
  return new StartupError(`${setting}${problem.startsWith('=') ? '' : ' '}${problem}; ${fix}`)
}

function nearestExisting(path: string): string {
  let at = path
  while (!existsSync(at) && dirname(at) !== at)
    at = dirname(at)
  return at
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK)
    return true
  }
  catch {
    return false
  }
}

const READ_ONLY_CODES = new Set(['SQLITE_READONLY', 'EROFS', 'EACCES', 'EPERM', 'SQLITE_PERM'])

/** Turns a failure to open or migrate the database file into one line naming the path and the fix. */
export function describeDatabaseFailure(path: string, error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  const fix = 'or set DB_PATH to another file'
  if (existsSync(path) && statSync(path).isDirectory())
    return `DB_PATH ${path} is a directory, not a database file; set DB_PATH to a file, e.g. ${join(path, 'vexo.db')}`
  const existing = nearestExisting(dirname(path))
  if (!statSync(existing).isDirectory())
    return `DB_PATH ${path} lies under ${existing}, which is a file, not a directory; move that file away ${fix}`
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
    return `DB_PATH ${path} is not a SQLite database (or is damaged); restore it from a backup, ${fix} to start a new one`
  if (existing !== dirname(path))
    return `the directory ${dirname(path)} of DB_PATH is missing and cannot be created under ${existing}; create it ${fix}`
  if (READ_ONLY_CODES.has(code) || !writable(dirname(path)) || (existsSync(path) && !writable(path)))
    return `DB_PATH ${path} is read-only; let the server's user write the file and its directory (the database keeps -wal and -shm files beside it), ${fix}`
  return `DB_PATH ${path} cannot be opened (${(error as Error)?.message ?? code}); check the path and its permissions, ${fix}`
}

/** The connection string holds a password, so only the driver's reason is shown. */
export function describeDatabaseUrlFailure(error: unknown): string {
  const reason = (error as Error)?.message || String((error as { code?: unknown })?.code ?? 'unknown error')
  return `the PostgreSQL database of DATABASE_URL cannot be used (${reason}); check its host, port, user, password and database name`
}
