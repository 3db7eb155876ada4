import type { GenericSchema, InferOutput } from 'valibot'
import type { Read, Reads } from '../http/client'
import type { Envelope, ErrorRecord } from './types'
import { MSG_NETWORK } from '../http/client'
import { OK } from './codes'

// The reply records of each area, loaded with the area's first request (beside the request
// itself), so that the first screen does not carry the validator or any record it does not read.
// Home's three areas come in one file, which holds each area's records (and the others').
const home = () => import('./records/home')
const AREAS = {
  account: () => import('./records/account'),
  app: home as () => Promise<typeof import('./records/app')>,
  balance: home as () => Promise<typeof import('./records/balance')>,
  checkin: () => import('./records/checkin'),
  task: home as () => Promise<typeof import('./records/task')>,
}
type Areas = typeof AREAS
type Area = keyof Areas
type RecordsOf<A extends Area> = Awaited<ReturnType<Areas[A]>>

const loaded = new Map<Area, Record<string, unknown>>()
const loading = new Map<Area, Promise<Record<string, unknown>>>()
// Code that cannot arrive reads like a reply that cannot: the user is told to check the network.
const NOT_LOADED: ErrorRecord = { error: MSG_NETWORK, code: -1 }

function load(area: Area): Promise<Record<string, unknown>> {
  let pending = loading.get(area)
  if (!pending) {
    pending = AREAS[area]().then((records) => {
      loaded.set(area, records)
      return records
    }, () => {
      loading.delete(area) // a later request tries again
      return Promise.reject(NOT_LOADED)
    })
    pending.catch(() => {}) // told where the reply is checked
    loading.set(area, pending)
  }
  return pending
}

// Every record is a Standard Schema; a synchronous one, so the result is there at once.
function readWith<T>(schema: unknown, data: unknown): Read<T> {
  const result = (schema as GenericSchema)['~standard'].validate(data) as { issues?: unknown, value?: T }
  return result.issues ? undefined : { data: result.value as T }
}

type Output<S> = S extends GenericSchema ? InferOutput<S> : never

/**
 * An operation's reply read: the record of `records/<area>` that reads the fields of `data` the
 * screens use, on the code that carries them (0 unless given). Fields beyond them are kept.
 */
export function reads<A extends Area, K extends keyof RecordsOf<A> & string>(area: A, name: K, code?: number): Reads<Output<RecordsOf<A>[K]>> {
  const pending = load(area) // beside the request, or already in
  return {
    code,
    read: (data) => {
      const records = loaded.get(area)
      return records ? readWith(records[name], data) : pending.then(r => readWith(r[name], data))
    },
  }
}

/**
 * The same read for operations whose module loads with its own screens, never with the first
 * one (`./mall`, `./token`, `./exchange`): their records are imported beside them, so there is
 * nothing to wait for.
 */
export function readsWith<S extends GenericSchema>(record: S, code?: number): Reads<InferOutput<S>> {
  return { code, read: data => readWith(record, data) }
}

/** Loads every area's records now (tests, and anything that must not wait for them later). */
export const loadAllReads = () => Promise.all((Object.keys(AREAS) as Area[]).map(load))

/** A reply on code 0: when its operation reads `data`, this is what the read made of it. */
export type Ok<T> = Envelope<T> & { code: typeof OK, data: T }

export const isOk = <T>(reply: Envelope<T>): reply is Ok<T> => reply.code === OK
