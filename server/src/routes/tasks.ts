/*
 * Serves a user's task list, a single task and progress reports. One hook registered for the whole
 * plugin requires a signed-in user before the body is read, and the handlers then work with
 * `request.userId`. Detail and update wrap the service's result in the usual envelope, while the
 * list sends bytes the service has already encoded.
 */
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { compiledSerializer } from '../compiled-serializer'
import { ok, requireUser } from '../http'
import { TaskDetailBody, taskListReply, TaskListBody, taskReply, TaskUpdateBody, taskUpdateReply } from '../schemas/task'

const taskRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.addHook('onRequest', requireUser(ctx))

  app.post('/vexo/user/task/list', {
    schema: { operationId: 'taskList', description: 'The tasks with the signed-in user\'s progress on each.', body: TaskListBody, response: { 200: taskListReply } },
    serializerCompiler: compiledSerializer,
  }, async (request, reply) => {
    // Sent as bytes: the records were encoded once, and each combination of statuses once more.
    const bytes = await ctx.tasks.listReply(request.userId, request.body.RecommendOnly, ctx.origin(request))
    // The plain `FastifyReply` type lets bytes be sent where the route's schema describes an
    // object. The content type is set by hand because Fastify would label a buffer as a binary
    // stream.
    const raw: FastifyReply = reply.type('application/json; charset=utf-8')
    return raw.send(bytes)
  })

  app.post('/vexo/user/task/detail', {
    schema: { operationId: 'taskDetail', description: 'One task with the signed-in user\'s progress.', body: TaskDetailBody, response: { 200: taskReply } },
  }, async request => ok(await ctx.tasks.detail(request.userId, request.body.TaskId, ctx.origin(request))))

  app.post('/vexo/user/task/progress/update', {
    schema: { operationId: 'taskReport', description: 'The app reports a task done (downloads, check-ins) or started (register and trade tasks, which partners confirm).', body: TaskUpdateBody, response: { 200: taskUpdateReply } },
  }, async (request) => {
    // `msg` becomes the envelope's message; the remaining fields become its data.
    const { msg, ...outcome } = await ctx.tasks.update(request.userId, request.body)
    return ok(outcome, msg)
  })
}

export default taskRoutes
