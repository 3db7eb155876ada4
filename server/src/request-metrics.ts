import type { Metric, Registry } from 'prom-client'

const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

interface Series {
  labels: { method: string, route: string, status: string }
  count: number
  sum: number
  /** Observations per bucket, not cumulative; the last one is above the largest bound. */
  buckets: number[]
}

interface Value { labels: Record<string, string | number>, value: number, metricName?: string }

/**
 * Requests by method, route and status, and their durations, exported as a counter and a histogram.
 * Kept as plain counts and turned into the metrics library's values only when scraped: its own
 * counter and histogram hash the label set on every call, which cost each request ~10 µs, an
 * eighth of a hot read.
 */
export class RequestMetrics {
  readonly #series = new Map<string, Series>()

  constructor(registry: Registry, names: { requests: string, durations: string }) {
    const all = () => [...this.#series.values()]
    register(registry, names.requests, 'Requests answered, by route and status', 'counter', () =>
      all().map(s => ({ labels: s.labels, value: s.count })))
    register(registry, names.durations, 'Time from a request\'s arrival to its answer, by route and status', 'histogram', () =>
      all().flatMap((s) => {
        let below = 0
        const values: Value[] = s.buckets.map((n, i) => {
          below += n
          return { labels: { ...s.labels, le: BUCKETS[i] ?? '+Inf' }, value: below, metricName: `${names.durations}_bucket` }
        })
        values.push({ labels: s.labels, value: s.sum, metricName: `${names.durations}_sum` })
        values.push({ labels: s.labels, value: s.count, metricName: `${names.durations}_count` })
        return values
      }))
  }

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${status} ${method} ${route}`
    let series = this.#series.get(key)
    if (series === undefined) {
      series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: Array.from({ length: BUCKETS.length + 1 }, () => 0) }
      this.#series.set(key, series)
    }
    series.count++
    series.sum += seconds
    let bucket = 0
    while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]!)
      bucket++
    series.buckets[bucket]!++
  }
}

/**
 * A metric the registry asks for its values when scraped; the cluster's primary adds the workers'
 * values up, as it does for the library's own counters and histograms.
 */
function register(registry: Registry, name: string, help: string, type: 'counter' | 'histogram', values: () => Value[]) {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
  }
  registry.registerMetric(metric as unknown as Metric)
}
