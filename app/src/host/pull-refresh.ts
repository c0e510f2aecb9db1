// Vant's pull-down refresh, fetched when the first screen that has it opens (the entry holds no Vant).
import type { Component } from 'vue'

let pullRefreshLoad: Promise<Component> | undefined

/** Vant's pull-down refresh, with its style; a failed fetch is tried again on the next call. */
export function loadPullRefresh(): Promise<Component> {
  pullRefreshLoad ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([module]) => module.PullRefresh,
    (error: unknown) => {
      pullRefreshLoad = undefined
      throw error
    },
  )
  return pullRefreshLoad
}
