import type { FastifySerializerCompiler } from 'fastify/types/schema'
import fastJson from 'fast-json-stringify'
import { z } from 'zod'

/**
 * For the hottest replies: a serializer generated once from the reply's schema, instead of
 * walking the schema on every reply. It writes the same bytes (fields in schema order, unknown
 * fields left out) but does not re-check values, so it suits replies the handlers build field
 * by field from typed rows.
 */
export const compiledSerializer: FastifySerializerCompiler<z.ZodType> = ({ schema }) =>
  fastJson(z.toJSONSchema(schema, { target: 'draft-07', io: 'output', unrepresentable: 'throw' }) as Parameters<typeof fastJson>[0])
