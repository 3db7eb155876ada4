// The yardstick for `npm run bench:server`: the same Fastify, doing nothing but answer; with
// WORKERS=N, N of them in a cluster on one port, as the server runs its workers.
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? 1)
if (workers > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', (_worker, { port }) => {
    // Said once every worker takes connections, so that no run starts on a part of the cluster.
    if (++listening === workers)
      console.info(`hello-world (${workers} workers) is serving at http://127.0.0.1:${port}/`)
  })
  for (let i = 0; i < workers; i++)
    cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {}))
        worker?.kill('SIGTERM')
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0)
          process.exit(0)
      })
    })
  }
}
else {
  const app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
  if (!cluster.isWorker)
    console.info(`hello-world is serving at ${address}/`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void app.close().then(() => process.exit(0)))
}
