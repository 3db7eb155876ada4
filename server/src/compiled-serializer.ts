import fastJson from 'fast-json-stringify'
import { z } from 'zod'

/**
 * For the hottest replies: a serializer generated once from the reply's schema, instead of
 * walking the schema on every reply. It writes the same bytes (fields in schema order, unknown
 * fields left out) but does not re-check values, so it suits replies the handlers build field
 * by field from typed rows.
 */
export function compiledSerializer({ schema }: { schema: unknown }): (data: unknown) => string {
  if (!(schema instanceof z.ZodType))
    throw new TypeError('compiledSerializer takes a zod reply schema')
  const json = z.toJSONSchema(schema, { target: 'draft-07', io: 'output', unrepresentable: 'throw' })
  return fastJson(json as Parameters<typeof fastJson>[0])
}
