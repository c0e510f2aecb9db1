/*
 * Checks the request layer and the page rights without a network. `answering` stands in for the
 * fetch that `call` takes as its third argument: it records each request and gives a prepared
 * reply, so a test can look at both what was sent and what came back. The CSRF value and the
 * signed-out handler are module state in `../src/api` and outlast a test; the handler is put back
 * after each one, the CSRF value stays until the next `useCsrf`. The page tests need no fetcher,
 * since `pagesFor` and `pageAt` work on plain lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER, ROLE_RIGHTS, ROLES } from '@tallyon/contract/console-wire'
import { BAD_REPLY_MSG, call, NETWORK_MSG, onSignedOut, Refused, useCsrf } from '../src/api'
import { pageAt, pagesFor } from '../src/pages'

type Sent = { url: string; init: RequestInit }

/**
 * A string body goes out as it is, so a case can answer with text that is not JSON. The Response
 * is built anew per request because its body can be read only once, and one test calls the same
 * fetcher twice.
 */
function answering(body: unknown, status = 200) {
  const sent: Sent[] = []
  const fetcher = async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }
  return { sent, fetcher }
}

afterEach(() => onSignedOut(() => {}))

describe('the request layer', () => {
  it('sends a GET’s fields in the query, leaving out the empty ones, and no CSRF value', async () => {
    const { sent, fetcher } = answering({ code: 0, msg: 'success', data: { total: 0 } })
    useCsrf('the-csrf')
    const data = await call('audit.list', { page: 2, operator: 'boss', action: undefined, from: '' }, fetcher)
    expect(data).toEqual({ total: 0 })
    expect(sent[0].url).toBe('/console-api/audit/list?page=2&operator=boss')
    expect(sent[0].init.method).toBe('GET')
    expect((sent[0].init.headers as Record<string, string>)[CSRF_HEADER]).toBeUndefined()
  })

  it('sends a POST as JSON with the session’s CSRF value', async () => {
    const { sent, fetcher } = answering({ code: 0, msg: 'success', data: null })
    useCsrf('the-csrf')
    await call('operators.disable', { id: 3 }, fetcher)
    expect(sent[0]).toMatchObject({ url: '/console-api/operators/disable', init: { method: 'POST', body: '{"id":3}', credentials: 'same-origin' } })
    expect((sent[0].init.headers as Record<string, string>)[CSRF_HEADER]).toBe('the-csrf')
  })

  // The HTTP status counts only when the body does not parse: the HTML with 502 gives NETWORK_MSG,
  // with 200 it would give BAD_REPLY_MSG. Code -1 marks failures where no numeric code could be
  // read.
  it.each([
    ['a refusal', { code: 403, msg: '当前角色无权进行此操作', data: null }, 200, 403, '当前角色无权进行此操作'],
    ['a refusal without a text', { code: 1, msg: '', data: null }, 200, 1, BAD_REPLY_MSG],
    ['a reply that is not the envelope', { ok: true }, 200, -1, BAD_REPLY_MSG],
    ['a page of a proxy', '<html>502</html>', 502, -1, NETWORK_MSG],
  ])('turns %s into a Refused with its text', async (_case, body, status, code, message) => {
    const { fetcher } = answering(body, status)
    const err = await call('session.me', {}, fetcher).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refused)
    expect([(err as Refused).code, (err as Refused).message]).toEqual([code, message])
  })

  it('says so when the network fails', async () => {
    const err = await call('session.me', {}, async () => Promise.reject(new TypeError('Failed to fetch'))).catch((e: unknown) => e)
    expect((err as Refused).message).toBe(NETWORK_MSG)
  })

  it('tells the console when a session has ended, but not for a refused sign-in', async () => {
    const ended = vi.fn()
    onSignedOut(ended)
    const { fetcher } = answering({ code: 401, msg: '登录失效，请重新登录', data: null })
    await expect(call('operators.list', {}, fetcher)).rejects.toThrow('登录失效')
    expect(ended).toHaveBeenCalledTimes(1)
    // The same 401 still rejects here, but `call` skips the handler for this name, so the count
    // stays at 1.
    await expect(call('session.signIn', { name: 'a', password: 'b' }, fetcher)).rejects.toThrow()
    expect(ended).toHaveBeenCalledTimes(1)
  })
})

describe('the pages by rights', () => {
  it('shows a role only the pages of its rights, and opens an address it lacks at its first page', () => {
    const admin = pagesFor(['self', 'accounts', 'audit'])
    // The order is that of PAGES, not of the rights given: 'self' comes first above, yet its page
    // is last.
    expect(admin.map((p) => p.key)).toEqual(['accounts', 'audit', 'password'])
    const review = pagesFor(['self', 'agentReview'])
    expect(review.map((p) => p.key)).toEqual(['reviews', 'password'])
    expect(pageAt('/console/audit', admin)?.key).toBe('audit')
    expect(pageAt('/console/audit', review)?.key).toBe('reviews')
    expect(pageAt('/console/reviews', admin)?.key).toBe('accounts')
    expect(pageAt('/console/', admin)?.key).toBe('accounts')
    expect(pageAt('/elsewhere', [])).toBeUndefined()
  })

  it.each(ROLES)('lands %s on the dashboard, and shows the feed’s rejects to the roles that replay them', (role) => {
    const pages = pagesFor(ROLE_RIGHTS[role])
    expect(pageAt('/console/', pages)?.key).toBe('dashboard')
    expect(pageAt('/console/nothing-here', pages)?.key).toBe('dashboard')
    expect(pages.some((p) => p.key === 'feed-rejects')).toBe(role !== 'review')
  })
})
