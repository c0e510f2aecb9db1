/** The throwaway PostgreSQL cluster of `pg-cluster.mjs`, for tests that start one of their own. */
export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string
  port: number
  /** The temporary folder holding the data folder, the socket and server.log. */
  dir: string
  /** The server binaries used. */
  bin: string
  /** The data folder. */
  data: string
  /** Stops the server; the cluster stays for `up()`. */
  down(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  /** Starts the stopped server again on the same port. */
  up(): Promise<void>
  /** `down(mode)`, then `up()`. */
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  /** Stops the server and removes everything. */
  stop(): void
}

export function startCluster(options?: { durable?: boolean; settings?: Record<string, string | number> }): Promise<Cluster>
