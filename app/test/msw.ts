// An MSW server for tests that talk to the service at the network level. Use:
//
//   const mock = useServiceMock()            // in a test file, at the top level
//   mock.use(http.get(url('/api/user/get'), () => reply('user.get', userRecord())))
//   mock.requests                            // every request that went out, in order
//
// The replies come from ./replies, which checks them against the contract (and ./rows makes whole
// rows of it).
//
// It points appValues.baseUrl at SERVICE_URL for the duration of the file and fails a test that
// sends a request no handler answers, or whose handler throws (a reply that ./replies finds the
// service never sends throws there: MSW alone would answer it with HTTP 500, which a screen takes
// for no reply, and the test could pass without ever seeing the reply it meant to send).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { setupServer } from 'msw/node'
import type { RequestHandler } from 'msw'
import { appValues } from '@/app-values'

export const SERVICE_URL = 'http://tallyon.test'

/** The absolute URL of a service path. */
export const url = (path: string): string => SERVICE_URL + path

export interface SeenRequest {
  method: string
  url: string
  /** the path and query, after the base URL */
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  /** the body as text ('' when there is none) */
  body: string
  /** the raw request, still readable (a clone) */
  request: Request
}

export function useServiceMock(...initial: RequestHandler[]) {
  const server = setupServer(...initial)
  const requests: SeenRequest[] = []
  const faults: string[] = []
  let savedBaseUrl = ''

  server.events.on('unhandledException', ({ error, request }) => {
    faults.push(`${request.method} ${request.url}: ${error.message}`)
  })

  server.events.on('request:start', async ({ request }) => {
    const copy = request.clone()
    const parsed = new URL(request.url)
    const headers: Record<string, string> = {}
    request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value))
    const seen: SeenRequest = {
      method: request.method,
      url: request.url,
      path: request.url.startsWith(SERVICE_URL) ? request.url.slice(SERVICE_URL.length) : parsed.pathname + parsed.search,
      query: parsed.searchParams,
      headers,
      body: '',
      request: copy.clone(),
    }
    requests.push(seen)
    seen.body = await copy.text().catch(() => '')
  })

  beforeAll(() => {
    savedBaseUrl = appValues.baseUrl
    appValues.baseUrl = SERVICE_URL
    server.listen({ onUnhandledRequest: 'error' })
  })
  beforeEach(() => {
    requests.length = 0
  })
  afterEach(() => {
    server.resetHandlers()
    const failed = faults.splice(0)
    if (failed.length > 0) throw new Error(`a handler of the service mock failed:\n${failed.join('\n')}`)
  })
  afterAll(() => {
    server.close()
    appValues.baseUrl = savedBaseUrl
  })

  return {
    server,
    requests,
    use: (...handlers: RequestHandler[]) => server.use(...handlers),
  }
}
