/*
 * Walks one `CursorPages` through a whole visit, each step building on the state left by the one
 * before. After a page is listed, `shown` records where the next one starts; `forward` then moves
 * there, while `back` retraces starts already seen.
 */
import { describe, expect, it } from 'vitest'
import { CursorPages } from '../src/paging'

describe('pages by cursor', () => {
  it('goes on by the start each page gives, back along the starts seen, and starts over', () => {
    const pages = new CursorPages()
    expect([pages.current, pages.number, pages.hasPrevious, pages.hasNext]).toEqual([undefined, 1, false, false])
    // no next page: going on stays
    expect(pages.forward()).toBeUndefined()
    pages.shown('2024-06-02 10:00:00,40')
    expect(pages.forward()).toBe('2024-06-02 10:00:00,40')
    pages.shown('2024-06-01 09:00:00,20')
    expect(pages.forward()).toBe('2024-06-01 09:00:00,20')
    // Page 3 has not been reported through `shown` yet, so no next page is known.
    expect([pages.number, pages.hasNext]).toEqual([3, false])
    expect(pages.back()).toBe(true)
    expect(pages.current).toBe('2024-06-02 10:00:00,40')
    expect(pages.back()).toBe(true)
    // The array is evaluated left to right: `current` is read first, then `back` finds no earlier
    // page and answers false.
    expect([pages.current, pages.back()]).toEqual([undefined, false])
    pages.shown('x,1')
    pages.forward()
    pages.reset()
    expect([pages.current, pages.number, pages.hasNext]).toEqual([undefined, 1, false])
  })
})
