// The parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: 'GET' | 'POST'
    body?: string
    /** A file path (or, without workers, a function) that may change each request before it is sent. */
    setupRequest?: string
  }
  export interface Options {
    url: string
    connections?: number
    duration?: number
    /** Requests per second from all connections together; unset, as fast as the server answers. */
    overallRate?: number
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
    /** Load threads; functions must then be given as file paths. */
    workers?: number
    /** A file path (or, without workers, a function) that accepts or refuses each reply body. */
    verifyBody?: string | ((body: string) => boolean)
    expectBody?: string
  }
  interface Histogram { average: number, p99: number }
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    mismatches: number
    statusCodeStats: Record<string, { count: number }>
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
