// The part of autocannon's options and result the benchmarks use (the package has no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * Runs before a request is sent, and the object it returns is what goes out; context carries
     * state from here to onResponse.
     */
    setupRequest?: (req: Record<string, unknown>, context: Record<string, unknown>) => Record<string, unknown>
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    workers?: number
    requests?: Request[]
  }
  interface Stats {
    average: number
    total: number
    p99: number
  }
  interface Result {
    /**
     * Stats is shared by two units: here average is requests per second, in latency it is
     * milliseconds.
     */
    requests: Stats
    latency: Stats
    /**
     * Already includes timeouts, so adding both would count them twice; non2xx answers are counted
     * apart.
     */
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
