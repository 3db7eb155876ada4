import type { Compilable, Kysely } from 'kysely'
import type { DB } from './types'

/**
 * A query built and compiled once, for the reads every request makes: building a Kysely query
 * costs about as much as running it. Each call runs the same SQL with new values for the first
 * parameters, in the order their placeholders appear; the rest (a LIMIT, say) keep the values
 * the query was built with.
 */
export function precompiled<R, P extends unknown[]>(db: Kysely<DB>, query: Compilable<R>) {
  const compiled = query.compile()
  const arity = compiled.parameters.length
  return async (...parameters: P): Promise<R[]> => {
    if (parameters.length > arity)
      throw new Error(`query takes ${arity} parameters, got ${parameters.length}`)
    const values = parameters.length === arity ? parameters : [...parameters, ...compiled.parameters.slice(parameters.length)]
    return (await db.executeQuery<R>({ ...compiled, parameters: values })).rows
  }
}
