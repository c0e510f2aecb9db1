/*
 * Checks that `common.to` hands its route, query included, to the host's `open` and returns
 * undefined, although the mocked `open` answers true.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory reads `host`.
 */
const host = vi.hoisted(() => ({ open: vi.fn((_url: string) => true) }))
vi.mock('@/host', () => ({ open: host.open, restartAt: vi.fn(), topRoute: vi.fn(), stopPullDownRefresh: vi.fn() }))

import { common } from '@/common/common'

describe('common.to', () => {
  it('opens the screen at the route with its query and returns nothing', () => {
    expect(common.to('/pages/index/agent/repayment?id=57')).toBeUndefined()
    expect(host.open).toHaveBeenCalledWith('/pages/index/agent/repayment?id=57')
  })
})
