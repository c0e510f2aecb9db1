/*
 * Drives `openScreen` against the real page host: a registered route renders and a second open
 * lands on top of it, while an unknown route makes the helper reject.
 */
import { describe, expect, it } from 'vitest'
import { open } from '@/host'
import { openScreen, waitFor } from './screen'

describe('screen harness', () => {
  it('shows a registered route with its bar, and opens the next one above it', async () => {
    // the rate poster asks the service nothing: no handlers are needed
    const screen = await openScreen('/pages/index/user-add/rate-info')
    expect(screen.getAllByRole('button', { name: '返回' }).length).toBeGreaterThan(0)
    expect(open('/pages/index/user-add/rate-info')).toBe(true)
    // Two matches mean the first page stays mounted beneath the second, which renders
    // asynchronously.
    await waitFor(() => expect(document.querySelectorAll('.rate-info').length).toBe(2))
  })

  it('refuses a route that is not registered', async () => {
    await expect(openScreen('/pages/nowhere')).rejects.toThrow('not a registered route')
  })
})
