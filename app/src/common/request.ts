// The request layer: every exchange with the service goes through globalRequest.
//
// It sends the stored token in the header `token`, sends and reads JSON and hands the caller the
// service's reply (the response envelope), or nothing when the connection failed or the HTTP status
// was not 200. It alone deals with an expired sign-in and with a failed connection, so screens only
// ever look at `reply.code`. The promise it returns always resolves; it never rejects.
import { appConfig } from '@/app-config'
import { appValues } from '@/app-values'
import { open, restartAt, topRoute } from '@/host'
import { getStorage, removeStorage } from '@/platform/storage'
import { showModal, showToast } from '@/platform/feedback'
import { log } from '@/platform/log'
import type { Reply } from '@tallyon/contract'
import { shown } from './text'

export type Method = 'GET' | 'POST'

/** The request fields of an operation. */
export type Fields = Record<string, unknown>

/** The response envelope: the JSON body of every service reply (its `data` typed per operation). */
export type { Reply }

export const REQUEST_TIMEOUT_MS: number = appConfig.networkTimeout.request
export const LOGIN_ROUTE = '/pages/login'
const EXPIRED_TEXT = '登录失效，请重新登录'
const FAILURE_TEXT = '连接服务器失败'

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

let fetchImpl: FetchLike | undefined

/** Replaces the HTTP client (tests, a native build); undefined goes back to the global fetch. */
export function setFetch(impl: FetchLike | undefined): void {
  fetchImpl = impl
}

function currentFetch(): FetchLike {
  return fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
}

// Set the first time an expired sign-in removed the token; never cleared while the app runs, so
// the notice appears once per run.
let expiryNoticed = false
// An HTTP 401 shows the same notice; while it is on screen a second one is not stacked on it.
let expiryDialogOpen = false

/** For tests only: a fresh run of the app. */
export function resetRequestStateForTests(): void {
  expiryNoticed = false
  expiryDialogOpen = false
}

/** Whether a code sent as a number or as its decimal text equals `expected`. */
export function codeIs(reply: { code?: unknown } | undefined | null, expected: number): boolean {
  if (!reply) return false
  const code = reply.code
  return (typeof code === 'number' || typeof code === 'string') && code !== '' && Number(code) === expected
}

/** `pages/login` with or without the leading "/", with or without a query. */
export function isLoginRoute(route: string | undefined): boolean {
  if (!route) return false
  return route.split('?')[0].replace(/^\/+/, '') === LOGIN_ROUTE.slice(1)
}

const tokenText = (): string => shown(getStorage('token'))

function fieldText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : shown(value)
}

/**
 * The GET query of `data`: fields in their order, absent ones left out, values as texts. A field
 * named in `skip` (the names the path's own query already carries) is not sent a second time.
 */
export function encodeQuery(data: Fields | undefined, skip: ReadonlySet<string> = new Set()): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || skip.has(name)) continue
    params.append(name, fieldText(value))
  }
  return params.toString()
}

function queryNames(path: string): Set<string> {
  const at = path.indexOf('?')
  if (at < 0) return new Set()
  return new Set(new URLSearchParams(path.slice(at + 1)).keys())
}

/**
 * The URL of a request: the base URL and `path` unchanged, and for GET the fields after the path's
 * own query. A field the path already carries in its query (`/api/merchants/repayment?id=57` with
 * `id`) goes once, so the service never reads it as a list.
 */
export function buildUrl(path: string, method: Method, data: Fields | undefined): string {
  const url = appValues.baseUrl + path
  if (method !== 'GET') return url
  const query = encodeQuery(data, queryNames(path))
  if (!query) return url
  return url + (path.includes('?') ? (/[?&]$/.test(path) ? '' : '&') : '?') + query
}

function isJsonObject(body: unknown): body is Reply<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function expiryDialog(then: () => void): void {
  if (expiryDialogOpen) return
  expiryDialogOpen = true
  void showModal({ title: '提示', content: EXPIRED_TEXT, showCancel: false, confirmText: '确定' }).then((answer) => {
    expiryDialogOpen = false
    // The dialog has one button; closing it with the system back action leads to the same place.
    if (answer.confirm || answer.dismissed) then()
  })
}

function failure(error: unknown): undefined {
  log('发送异常', error)
  showToast(FAILURE_TEXT, 'none')
  return undefined
}

async function exchange(path: string, method: Method, data: Fields): Promise<Reply<unknown> | undefined> {
  const url = buildUrl(path, method, data)
  const init: RequestInit = {
    method,
    headers: { token: tokenText(), 'Content-Type': 'application/json' },
  }
  if (method !== 'GET') init.body = JSON.stringify(data ?? {})

  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`请求超时 (${REQUEST_TIMEOUT_MS} ms)`)), REQUEST_TIMEOUT_MS)
  let status: number
  let text: string
  try {
    const response = await currentFetch()(url, { ...init, signal: controller.signal })
    status = response.status
    text = await response.text()
  } catch (error) {
    return failure(controller.signal.aborted ? (controller.signal.reason ?? error) : error)
  } finally {
    clearTimeout(timer)
  }

  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: kept as text for the log
  }
  log('返回数据', { url: path, status, data: body })

  if (status === 200) {
    if (!isJsonObject(body)) return failure(new Error('回复不是 JSON 对象'))
    if (codeIs(body, 401)) {
      const top = topRoute()
      if (top !== undefined && !expiryNoticed && !isLoginRoute(top)) {
        removeStorage('token')
        expiryNoticed = true
        expiryDialog(() => restartAt(LOGIN_ROUTE))
      }
    }
    return body
  }
  if (status === 401) {
    expiryDialog(() => open(LOGIN_ROUTE))
    return failure(new Error('HTTP 401'))
  }
  // any other status: the caller receives nothing; nothing is shown
  return undefined
}

/**
 * Sends one request to the service. `path` begins with "/" and may carry a query; it is appended to
 * the base URL unchanged. GET sends `data` as query fields after the path's own query, POST as the
 * JSON body. Resolves with the reply, or undefined when there is none to hand on.
 */
export function globalRequest<T = unknown>(path: string, method: Method, data: Fields = {}): Promise<Reply<T> | undefined> {
  return exchange(path, method, data ?? {}).catch((error) => failure(error)) as Promise<Reply<T> | undefined>
}

/**
 * Sends one request and forgets it: built as globalRequest builds it (the token stored at the call,
 * JSON), but nothing waits for the answer and nothing is shown, whatever it is or when it fails; the
 * diagnostic log gets its status or the error. For telling the service something that must never
 * hold the user up, such as signing out.
 */
export function notify(path: string, method: Method, data: Fields = {}): void {
  const init: RequestInit = { method, headers: { token: tokenText(), 'Content-Type': 'application/json' } }
  if (method !== 'GET') init.body = JSON.stringify(data)
  const url = buildUrl(path, method, data)
  void Promise.resolve()
    .then(() => currentFetch()(url, init))
    .then(
      (response) => log('返回数据', { url: path, status: response.status }),
      (error: unknown) => log('发送异常', error),
    )
}
