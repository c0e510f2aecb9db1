/**
 * Malformed requests to every route the service serves under /api (the operations of the catalogue
 * and those outside it, as the router lists them), signed in and not: each is answered with HTTP 200
 * and the envelope of a refusal that shows no stack or file of the service, nothing in the database
 * changes, and nothing is logged as an internal fault.
 */
import { createHash } from 'node:crypto'
import { operation, operationNames, upload, wire, type OperationName } from '@tallyon/contract'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
let before: Record<string, string>

beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
  before = await checksums()
})
afterAll(() => s.close())

/** A hash of every row of every table, by table, on either engine. */
async function checksums(): Promise<Record<string, string>> {
  const tables = await s.db.introspection.getTables({ withInternalKyselyTables: true })
  const sums: Record<string, string> = {}
  for (const { name } of tables) {
    const rows = (await s.rows(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(Object.values(r))).sort()
    sums[name] = `${rows.length}:${createHash('sha256').update(rows.join('\n')).digest('hex')}`
  }
  return sums
}

interface Route {
  path: string
  /** Methods the router serves at the path (HEAD, which Fastify adds to every GET, left out). */
  methods: string[]
}

/** Every route under /api, read from the router's own listing (one line per path segment, indented by depth). */
function apiRoutes(): Route[] {
  const stack: string[] = []
  const routes: Route[] = []
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.search(/[├└]── /)
    if (at < 0) continue
    const depth = at / 4
    const [, segment, methods] = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 4))!
    stack[depth] = (depth > 0 ? stack[depth - 1] : '') + segment
    stack.length = depth + 1
    const list = (methods ?? '').split(', ').filter((m) => m !== '' && m !== 'HEAD')
    if (stack[depth].startsWith('/api') && list.length > 0) routes.push({ path: stack[depth], methods: list })
  }
  return routes
}

/** The operation of the catalogue served at a method and path, if any. */
function operationAt(method: string, path: string): OperationName | undefined {
  return operationNames.find((name) => wire[name].method === method && wire[name].path.replace(/^\/+/, '/') === path)
}

/** The fields a request record of the route declares, and those its query declares. */
function declared(method: string, path: string): { body: string[]; query: string[] } {
  if (method === upload.method && path === upload.path) return { body: [], query: Object.keys(upload.query.properties) }
  const name = operationAt(method, path)
  if (!name) return { body: [], query: [] }
  const op = operation(name)
  const fields = Object.keys((op.request as { properties?: object }).properties ?? {})
  if (op.method === 'GET') return { body: [], query: fields }
  return { body: fields, query: 'carry' in op ? [...op.carry] : [] }
}

interface Sent {
  method: string
  query?: string
  payload?: string
  contentType?: string
}

const fill = (fields: string[], value: unknown) => JSON.stringify(Object.fromEntries(fields.map((f) => [f, value])))
const queryOf = (fields: string[], value: (f: string) => string) => fields.map(value).join('&')
const DEEP = 20_000

/**
 * Malformed requests, by kind: each builds the requests of one route and method from the fields it
 * declares (none where the kind does not apply: an operation of no fields takes any record).
 */
const CASES: Array<[string, (method: string, fields: { body: string[]; query: string[] }) => Sent[]]> = [
  ['a body that is not JSON', (m) => (m === 'POST' ? [{ method: m, payload: '{"username": "demo",' }, { method: m, payload: 'username=demo' }] : [])],
  ['a JSON array, text, number or null', (m) => (m === 'POST' ? ['[1,2,3]', '"text"', '42', 'null', 'true'].map((payload) => ({ method: m, payload })) : [])],
  ['a body over the size limit', (m) => (m === 'POST' ? [{ method: m, payload: JSON.stringify({ text: 'x'.repeat(s.config.bodyLimit) }) }] : [])],
  [
    'a deeply nested body',
    (m, f) =>
      m === 'POST'
        ? [
            { method: m, payload: '['.repeat(DEEP) + ']'.repeat(DEEP) },
            ...(f.body.length > 0 ? [{ method: m, payload: `{"${f.body[0]}":${'{"a":'.repeat(DEEP)}1${'}'.repeat(DEEP)}}` }] : []),
          ]
        : [],
  ],
  [
    'fields of the wrong type',
    (m, f) => (m === 'POST' && f.body.length > 0 ? [true, false, null, [1], { $gt: '' }].map((v) => ({ method: m, payload: fill(f.body, v) })) : []),
  ],
  [
    'fields holding NUL and other control characters',
    (m, f) => (m === 'POST' && f.body.length > 0 ? ['a\u0000b', '\u202e1', '\ud800'].map((v) => ({ method: m, payload: fill(f.body, v) })) : []),
  ],
  ['a JSON body in another charset', (m) => (m === 'POST' ? [{ method: m, payload: '{}', contentType: 'application/json; charset=utf-16' }] : [])],
  ['a body of a type not taken', (m) => (m === 'POST' ? [{ method: m, payload: 'a,b', contentType: 'text/csv' }] : [])],
  ['query fields repeated', (m, f) => (f.query.length > 0 ? [{ method: m, query: queryOf(f.query, (k) => `${k}=1&${k}=2`) }, { method: m, query: queryOf(f.query, (k) => `${k}=1&${k}=1`) }] : [])],
  [
    'query values of 12 000 characters in all',
    (m, f) => (f.query.length > 0 ? [{ method: m, query: queryOf(f.query, (k) => `${k}=${'9'.repeat(Math.floor(12_000 / f.query.length))}`) }] : []),
  ],
  [
    'query ids that are no decimal numbers',
    (m, f) => (f.query.length > 0 ? ['abc', '-1', '00', '-0', '1.5', '1e3', '0x10', '%EF%BC%91', '%201', '[1,2]'].map((v) => ({ method: m, query: queryOf(f.query, (k) => `${k}=${v}`) })) : []),
  ],
  ['query values holding NUL', (m, f) => (f.query.length > 0 ? [{ method: m, query: queryOf(f.query, (k) => `${k}=a%00b`) }] : [])],
]

/** Methods a path does not serve, sent all the same. */
const STRAY_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']

/** Why a reply breaks the protocol, or undefined when it is a proper refusal. */
function fault(res: LightMyRequestResponse): string | undefined {
  if (res.statusCode !== 200) return `HTTP ${res.statusCode}`
  if (/\bat .+:\d+|node_modules|\/src\/|\.ts\b|Error\b|stack/i.test(res.body)) return `a stack or a file in ${res.body.slice(0, 200)}`
  let body: Record<string, unknown>
  try {
    body = res.json()
  } catch {
    return `not JSON: ${res.body.slice(0, 200)}`
  }
  if (Object.keys(body).sort().join() !== 'code,data,msg') return `not the envelope: ${res.body.slice(0, 200)}`
  if (typeof body.code !== 'number' || body.code === 0) return `code ${String(body.code)}: ${res.body.slice(0, 200)}`
  if (typeof body.msg !== 'string' || body.msg === '' || body.data !== null) return `a refusal without a message: ${res.body.slice(0, 200)}`
  return undefined
}

async function send(path: string, sent: Sent, t: string) {
  const headers: Record<string, string> = { 'content-type': sent.contentType ?? 'application/json' }
  if (t) headers.token = t
  return s.app.inject({ method: sent.method as 'GET', url: sent.query ? `${path}?${sent.query}` : path, headers, payload: sent.payload })
}

describe('malformed requests to every path', () => {
  it('reaches every path of the catalogue and the upload', () => {
    const listed = new Set(apiRoutes().flatMap((r) => r.methods.map((m) => `${m} ${r.path}`)))
    for (const name of operationNames) expect(listed).toContain(`${wire[name].method} ${wire[name].path.replace(/^\/+/, '/')}`)
    expect(listed).toContain(`${upload.method} ${upload.path}`)
  })

  it.each(CASES)('%s: a refusal, signed in and not', async (_name, build) => {
    const faults: string[] = []
    let sentCount = 0
    for (const route of apiRoutes()) {
      for (const method of route.methods) {
        for (const sent of build(method, declared(method, route.path))) {
          for (const t of ['', token]) {
            sentCount += 1
            const why = fault(await send(route.path, sent, t))
            if (why) faults.push(`${sent.method} ${route.path}${sent.query ? `?${sent.query.slice(0, 60)}` : ''} ${t ? 'signed in' : 'signed out'}: ${why}`)
          }
        }
      }
    }
    expect(faults).toEqual([])
    expect(sentCount).toBeGreaterThan(0)
  })

  it('a method a path does not serve is refused as an unknown operation', async () => {
    const faults: string[] = []
    for (const route of apiRoutes()) {
      for (const method of STRAY_METHODS.filter((m) => !route.methods.includes(m))) {
        for (const t of ['', token]) {
          const res = await send(route.path, { method, payload: method === 'GET' || method === 'OPTIONS' ? undefined : '{}' }, t)
          const why = fault(res) ?? (res.json().msg === '接口不存在' ? undefined : `answered ${res.body}`)
          if (why) faults.push(`${method} ${route.path}: ${why}`)
        }
      }
    }
    expect(faults).toEqual([])
  })

  it('changed no row of any table and logged no internal fault', async () => {
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['agents', 'merchants', 'sessions', 'terminals']))
    // An upload without a sign-in is counted against its address before its form is read, whatever
    // the form holds: those hits are the only rows malformed requests leave, and never more than the window.
    const { upload_hits: hits, ...after } = await checksums()
    const { upload_hits: hitsBefore, ...kept } = before
    expect(after).toEqual(kept)
    expect(hitsBefore).toMatch(/^0:/)
    expect(Number(hits.split(':')[0])).toBeLessThanOrEqual(s.config.anonymousUploads.max)
    expect(new Set((await s.rows<{ address: string }>('SELECT address FROM upload_hits')).map((r) => r.address))).toEqual(new Set(['127.0.0.1']))
    const errors = s.logs.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 50)
    expect(errors).toEqual([])
  })
})
