import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod'
import { z } from 'zod'

const zhCN = z.locales.zhCN()
z.config(zhCN)
// Validation messages reach the user as the envelope's msg, so each one names its field.
z.config({
  customError: (issue) => {
    const base = zhCN.localeError?.(issue)
    const text = typeof base === 'string' ? base : base?.message ?? '格式不正确'
    const path = (issue.path ?? []).join('.')
    return path ? `参数 ${path} 不正确：${text}` : text
  },
})

/** Routes' zod schemas check what comes in and write what goes out. */
const validation: FastifyPluginAsync = async (app) => {
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)
}

export default fp(validation, { name: 'validation' })
