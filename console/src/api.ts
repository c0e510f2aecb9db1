/**
 * The console's one request layer: `call(name, fields)` sends a console operation as its table entry
 * says (a GET's fields in the query, a POST's as JSON with the session's CSRF value in its header),
 * and gives the reply's `data`, typed from the contract's console table. A refusal comes back as a
 * `Refused` with the service's text; a session that has ended (code 401) also tells `onSignedOut`.
 * The session itself is an HttpOnly cookie the page never sees.
 */
import type { ConsoleDataOf, ConsoleRequestOf } from '@tallyon/contract/console'
import { consoleWire, CSRF_HEADER, type ConsoleOperationName } from '@tallyon/contract/console-wire'

export const NETWORK_MSG = '网络连接失败，请稍后再试'
export const BAD_REPLY_MSG = '服务返回的内容无法识别'

/** A call the service refused: its code (401 signed out, 403 no right, 1 refused) and its text. */
export class Refused extends Error {
  readonly code: number
  constructor(message: string, code: number) {
    super(message)
    this.name = 'Refused'
    this.code = code
  }
}

let csrf = ''
let signedOut: () => void = () => {}

/** The CSRF value of the session, from the sign-in's steps or `session.me`. */
export function useCsrf(value: string): void {
  csrf = value
}

/** What runs when a call finds the session ended. */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>

export async function call<N extends ConsoleOperationName>(
  name: N,
  fields: ConsoleRequestOf<N>,
  fetcher: Fetch = (input, init) => fetch(input, init),
): Promise<ConsoleDataOf<N>> {
  const { method, path } = consoleWire[name]
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  let url: string = path
  if (method === 'GET') {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
      if (value !== undefined && value !== null && value !== '') query.append(key, String(value))
    }
    const text = query.toString()
    if (text) url += `?${text}`
  } else {
    init.headers = { ...init.headers, 'content-type': 'application/json', [CSRF_HEADER]: csrf }
    init.body = JSON.stringify(fields)
  }
  let reply: Response
  try {
    reply = await fetcher(url, init)
  } catch {
    throw new Refused(NETWORK_MSG, -1)
  }
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = (await reply.json()) as typeof body
  } catch {
    throw new Refused(reply.ok ? BAD_REPLY_MSG : NETWORK_MSG, -1)
  }
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') throw new Refused(BAD_REPLY_MSG, -1)
  if (body.code === 0) return body.data as ConsoleDataOf<N>
  const refused = new Refused(typeof body.msg === 'string' && body.msg ? body.msg : BAD_REPLY_MSG, body.code)
  if (body.code === 401 && name !== 'session.signIn') signedOut()
  throw refused
}
