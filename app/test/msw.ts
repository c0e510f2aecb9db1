// An MSW server for tests that talk to the service at the network level. Use:
//
//   const mock = useServiceMock()            // in a test file, at the top level
//   mock.use(http.get(url('/api/user/get'), () => HttpResponse.json({ code: 0, msg: '', data: {} })))
//   mock.requests                            // every request that went out, in order
//
// It points appValues.baseUrl at SERVICE_URL for the duration of the file and fails a test that
// sends a request no handler answers.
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
  let savedBaseUrl = ''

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
