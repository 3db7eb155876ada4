import cluster from 'node:cluster'
import { AggregatorRegistry } from 'prom-client'

const ASK = 'vexo:metrics'
const ANSWER = 'vexo:metrics-answer'
const WAIT_MS = 5_000

interface Ask { type: typeof ASK, id: number }
interface Answer { type: typeof ANSWER, id: number, text?: string, error?: string }

/**
 * The primary's side: a worker asked for metrics gets every worker's, added up, so a scrape that reaches any
 * worker sees the whole cluster. The workers answer the primary through the metrics library's own messages.
 */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK)
      return
    aggregator.clusterMetrics().then(
      text => worker.send({ type: ANSWER, id: message.id, text } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message } satisfies Answer),
    )
  })
}

let asked = 0
const waiting = new Map<number, (answer: Answer) => void>()

/** A worker's side: the cluster's metrics, from the primary. */
export function clusterMetricsText(): Promise<string> {
  if (waiting.size === 0 && asked === 0) {
    process.on('message', (message: Answer) => {
      if (message?.type === ANSWER)
        waiting.get(message.id)?.(message)
    })
  }
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not answer with the cluster\'s metrics'))
    }, WAIT_MS)
    waiting.set(id, (answer) => {
      clearTimeout(timer)
      waiting.delete(id)
      if (answer.text !== undefined)
        resolve(answer.text)
      else
        reject(new Error(answer.error ?? 'no metrics'))
    })
    process.send!({ type: ASK, id } satisfies Ask)
  })
}
