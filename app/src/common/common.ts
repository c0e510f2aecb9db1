// The common utilities that every screen reaches as `common`.
import { open } from '@/host'

export const common = {
  /** Opens the screen at `url` above the current one (a route, optionally with a query). */
  to(url: string): void {
    open(url)
  },
}

export type Common = typeof common
