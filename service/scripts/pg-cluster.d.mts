/** A throwaway cluster (see pg-cluster.mjs). */
export interface Cluster {
  url: string
  port: number
  /** the cluster's folder: `data/` and `server.log` */
  dir: string
  stop(): void
}
export function startCluster(options?: { durable?: boolean; settings?: Record<string, string | number> }): Promise<Cluster>
