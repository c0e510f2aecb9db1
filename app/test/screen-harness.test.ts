import { describe, expect, it } from 'vitest'
import { open } from '@/host'
import { openScreen, settle } from './screen'

describe('screen harness', () => {
  it('shows a registered route with its bar, and opens the next one above it', async () => {
    const screen = await openScreen('/pages/index/agent/repayment?id=57')
    expect(screen.getAllByText('返回').length).toBeGreaterThan(0)
    expect(open('/pages/index/agent/repaymentlog')).toBe(true)
    await settle()
    expect(document.querySelectorAll('.plain-screen').length).toBe(2)
  })

  it('refuses a route that is not registered', async () => {
    await expect(openScreen('/pages/nowhere')).rejects.toThrow('not a registered route')
  })
})
