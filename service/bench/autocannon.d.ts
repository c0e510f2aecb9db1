// The part of autocannon's interface the benchmark uses.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram & { total: number }
    /** seconds the run took */
    duration: number
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    /** a number of requests instead of a duration */
    amount?: number
    headers?: Record<string, string>
    /** seconds a reply may take before it counts as a timeout (10) */
    timeout?: number
    requests?: Array<{
      /** `context` is the connection's own, kept between its requests */
      setupRequest?: (req: Record<string, unknown>, context: Record<string, unknown>) => Record<string, unknown>
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
    }>
  }
  export default function autocannon(options: Options): Promise<Result>
}
