import { Redis } from 'ioredis'
import pg from 'pg'

/**
 * Gives every server the benchmark starts a PostgreSQL schema and a Redis prefix of its own, so no
 * setup sees another's sessions or counters (a later setup's reset would otherwise wipe an earlier
 * one's sign-ins, and the flood's wrong passwords would lock the demo number in the next run), and
 * nothing in the database the caller named is reset. `cleanUp` drops what they made.
 */
export function isolation(env: NodeJS.ProcessEnv = process.env) {
  const run = `${Date.now().toString(36)}${process.pid.toString(36)}`
  const schemas: string[] = []
  const prefixes: string[] = []
  return {
    /** Settings for one server: its own schema on DATABASE_URL and its own prefix on REDIS_URL. */
    env(name: string): Record<string, string> {
      const own: Record<string, string> = {}
      if (env.DATABASE_URL) {
        own.DB_SCHEMA = `bench_${run}_${name}`
        schemas.push(own.DB_SCHEMA)
      }
      if (env.REDIS_URL) {
        own.REDIS_PREFIX = `vexo-bench:${run}:${name}:`
        prefixes.push(own.REDIS_PREFIX)
      }
      return own
    },
    async cleanUp(): Promise<void> {
      if (env.DATABASE_URL && schemas.length > 0) {
        const client = new pg.Client({ connectionString: env.DATABASE_URL })
        await client.connect()
        try {
          for (const schema of schemas)
            await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        }
        finally {
          await client.end()
        }
      }
      if (env.REDIS_URL && prefixes.length > 0) {
        const redis = new Redis(env.REDIS_URL)
        try {
          for (const prefix of prefixes) {
            for await (const keys of redis.scanStream({ match: `${prefix}*`, count: 500 }) as AsyncIterable<string[]>) {
              if (keys.length > 0)
                await redis.del(...keys)
            }
          }
        }
        finally {
          redis.disconnect()
        }
      }
    },
  }
}
