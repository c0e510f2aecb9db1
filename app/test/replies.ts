// What the service answers, for the app's tests, checked against the contract. A test answers an
// operation only with a reply the service could send:
//
//   mock.use(http.get(url('/api/merchants/list'), () => reply('merchants.list', page)))
//   mock.use(http.post(url('/api/merchants/rate_edit'), () => refusal('费率超出范围')))
//
// `reply(name, data, msg)` is a success (code 0) whose `data` must be the operation's reply as its
// schema describes it: every field it requires, of its type, and no field the service would not send
// (the service writes a reply by its schema, so a field beyond it never arrives). `refusal(msg, code)`
// is what every refusal looks like: another code, the message, `data` null. A reply of another shape
// throws with the schema's complaint, which fails the test: a change to the contract shows in the
// tests of every screen that reads it.
//
// The picture upload and signing out, which are no operations of the catalogue, have `uploadReply(id)`,
// `uploadRefusal(msg)` and `signOutReply()`, checked against their own schemas.
//
// A test that feeds the app a reply the service never sends, to see that the app stands it (a code
// as text, a field missing, a body that is no envelope), says so with `rawReply`.
import { HttpResponse } from 'msw'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import { operation, signOut, upload, type DataOf, type OperationName } from '@tallyon/contract'

/** The body of a reply of `name`: code 0 and its `data`, or a refusal. */
export interface ReplyBody<N extends OperationName> {
  code: number
  msg: string
  data: DataOf<N> | null
}

/** The first few complaints of `schema` about `value`, one a line, each with where it is. */
function complaints(schema: TSchema, value: unknown): string {
  return [...Value.Errors(schema, value)]
    .slice(0, 6)
    .map((error) => `  ${error.instancePath || '(data)'}: ${error.message}`)
    .join('\n')
}

/** Where `value` holds a field that `schema` does not describe (the first one found), or undefined. */
function extraField(schema: TSchema, value: unknown): string | undefined {
  const cleaned = Value.Clean(schema, Value.Clone(value))
  if (Value.Equal(cleaned, value)) return undefined
  const edit = Value.Diff(value, cleaned).find((e) => e.type === 'delete')
  return edit ? edit.path : '(data)'
}

/** Throws unless `data` is what the service sends as the `data` of a success of `name`. */
export function checkData<N extends OperationName>(name: N, data: unknown): asserts data is DataOf<N> {
  const schema = operation(name).reply as TSchema
  if (!Value.Check(schema, data)) {
    throw new Error(`a reply of ${name} that the service never sends:\n${complaints(schema, data)}\n${JSON.stringify(data)}`)
  }
  const extra = extraField(schema, data)
  if (extra !== undefined) throw new Error(`a reply of ${name} with a field the service never sends: ${extra}\n${JSON.stringify(data)}`)
}

/** The body of a success of `name`, checked. */
export function successBody<N extends OperationName>(name: N, data: DataOf<N>, msg = ''): ReplyBody<N> {
  checkData(name, data)
  return { code: 0, msg, data }
}

/** The body of a refusal, checked: a whole code other than 0, a message, no data. */
export function refusalBody(msg: string, code = 1): ReplyBody<never> {
  if (!Number.isInteger(code) || code === 0) throw new Error(`a refusal carries a whole code other than 0, not ${String(code)}`)
  if (typeof msg !== 'string') throw new Error('a refusal carries its message as text')
  return { code, msg, data: null }
}

/** A success of `name` (code 0, HTTP 200) with `data` and `msg`. */
export function reply<N extends OperationName>(name: N, data: DataOf<N>, msg = ''): Response {
  return HttpResponse.json(successBody(name, data, msg))
}

/**
 * A success of `name` whose `data` is written as JSON text, sent as written: for a reply whose key
 * order matters (an id-to-name map), which a record built in the test would not keep. Checked as
 * `reply` checks its data.
 */
export function replyText<N extends OperationName>(name: N, dataText: string, msg = ''): Response {
  checkData(name, JSON.parse(dataText))
  return new HttpResponse(`{"code":0,"msg":${JSON.stringify(msg)},"data":${dataText}}`, { headers: { 'content-type': 'application/json' } })
}

/** A refusal (HTTP 200): `code` (1 unless given: 401 for an expired sign-in), `msg`, `data` null. */
export function refusal(msg: string, code = 1): Response {
  return HttpResponse.json(refusalBody(msg, code))
}

/** Throws unless `body` is what `schema` (the whole reply of a route outside the catalogue) describes. */
function checkRoute(route: string, schema: TSchema, body: unknown): void {
  if (!Value.Check(schema, body)) throw new Error(`a reply of ${route} that the service never sends:\n${complaints(schema, body)}\n${JSON.stringify(body)}`)
  const extra = extraField(schema, body)
  if (extra !== undefined) throw new Error(`a reply of ${route} with a field the service never sends: ${extra}\n${JSON.stringify(body)}`)
}
const checkUpload = (body: unknown) => checkRoute('the picture upload', upload.reply, body)

/** The reply to signing out, which the service sends whatever the token. */
export function signOutReply(msg = '已退出登录'): Response {
  const body = { code: 0, msg, data: null }
  checkRoute('signing out', signOut.reply, body)
  return HttpResponse.json(body)
}

/** The picture upload's reply for a stored picture: its id at the top level and in `data`, with its address. */
export function uploadReply(id: string, address = `/uploads/${id}.jpg`, msg = '上传成功'): Response {
  const body = { code: 0, msg, id, data: { id, url: address } }
  checkUpload(body)
  return HttpResponse.json(body)
}

/** The picture upload's refusal (a file that is no picture, one too large, too many uploads). */
export function uploadRefusal(msg: string, code = 1): Response {
  const body = refusalBody(msg, code)
  checkUpload(body)
  return HttpResponse.json(body)
}

/**
 * A body that the service never sends, on purpose: the app must stand it. Anything goes, and the
 * test says by this name that it is no reply of the contract.
 */
export function rawReply(body: unknown, init?: ResponseInit): Response {
  return HttpResponse.json(body as never, init)
}
