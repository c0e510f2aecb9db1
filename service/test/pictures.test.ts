/**
 * The picture store, run the same on both kinds (the uploads folder and the database): what an upload
 * keeps, how it is served at its signed address and refused at every other, what the sweep of unclaimed
 * uploads takes; then what several instances on one database share: the pictures, and the count of
 * uploads without a sign-in per address.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type PictureStoreKind } from '../src/config.js'
import { openConfigured } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import type { Deps } from '../src/deps.js'
import { storeUpload, takeUploadHit, UNCLAIMED_KEPT_MS } from '../src/pictures/queries.js'
import { pictureStoreOf, storedNameType } from '../src/pictures/store.js'
import { buildServer } from '../src/server.js'
import { signedPath } from '../src/uploads.js'
import { startTestServer, type TestServer } from './helpers.js'

const JPEG = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#c33' } }).jpeg().toBuffer()
/**
 * The 3 by 2 size is what the serving tests read back from the picture to know it is this one.
 */
const PNG = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#0a0f' } }).png().toBuffer()

/**
 * Builds the multipart body by hand with one part named file. The part claims image/jpeg whatever
 * the data is, so a PNG sent through here and served as image/png shows that the type was taken
 * from the bytes and not from the claim.
 */
function form(data: Buffer) {
  const boundary = '----tallyon' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

interface Uploaded {
  code: number
  msg: string
  id: string
  data: { id: string; url: string }
}

/**
 * Refused uploads come back with status 200 too, so a caller must look at code to tell success
 * from refusal. Leaving out the token sends an empty one, which makes the upload one without a
 * sign-in, and ip then sets the address it is counted under.
 */
async function upload(app: FastifyInstance, data: Buffer, opts: { token?: string; ip?: string } = {}): Promise<Uploaded> {
  const body = form(data)
  const res = await app.inject({
    method: 'POST',
    url: '/api/upimage/savefile?dir=images',
    headers: { 'content-type': body.contentType, token: opts.token ?? '' },
    payload: body.payload,
    remoteAddress: opts.ip,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** The path and query of a served address. */
const local = (url: string) => {
  // The base serves only to parse an address without an origin, on which URL would throw. The
  // origin is dropped because inject takes a path and query.
  const u = new URL(url, 'http://x')
  return u.pathname + u.search
}

let servers: TestServer[] = []
let others: Array<{ app: FastifyInstance; db: Kysely<Database> }> = []
let connections: Array<Kysely<Database>> = []
// Extra connections and second instances go first, and the test servers whose database they use go
// last. The lists are emptied so that the next test does not close the same things again.
afterEach(async () => {
  for (const db of connections) await db.destroy()
  connections = []
  for (const o of others) {
    await o.app.close()
    await o.db.destroy()
  }
  for (const s of servers) await s.close()
  servers = []
  others = []
})

/**
 * The window is one hour, 3600 seconds, and takes three uploads without a sign-in per address
 * unless a test asks for another number.
 */
async function start(pictures: PictureStoreKind, max = 3) {
  const s = await startTestServer({ config: { pictures, anonymousUploads: { max, windowSeconds: 3600 } } })
  servers.push(s)
  return s
}

/** Another instance on the same database (the file, or the PostgreSQL database) with its own connection and its own uploads folder. */
async function secondInstance(s: TestServer) {
  // The copied settings include the clock and whatever the signatures are made with, so
  // s.clock.advance moves both instances and an address signed by one is accepted by the other.
  // Only the uploads folder differs, so a file written by one instance is not found by the other.
  const db = openConfigured(s.config)
  const app = await buildServer({ ...s.config, uploadsDir: join(s.dir, 'elsewhere') }, { db })
  others.push({ app, db })
  return app
}

/**
 * Reading a folder that does not exist would throw, and a store that writes no files may never
 * make it, so a missing folder counts as empty.
 */
const filesOf = (s: TestServer) => (existsSync(s.config.uploadsDir) ? readdirSync(s.config.uploadsDir) : [])
const bytesRows = async (s: TestServer) => (await s.db.selectFrom('picture_bytes').select('stored_name').execute()).map((r) => r.stored_name)

describe('the picture store setting', () => {
  it.each([
    [{}, 'folder'],
    [{ TALLYON_PICTURES: ' ' }, 'folder'],
    [{ TALLYON_PICTURES: 'database' }, 'database'],
  ])('%j keeps pictures in the %s', (env, kind) => {
    // A blank value counts as unset and falls back to the folder.
    expect(loadConfig(env).pictures).toBe(kind)
  })

  it('refuses to start on a store it does not know', () => {
    expect(() => loadConfig({ TALLYON_PICTURES: 's3' })).toThrow(/TALLYON_PICTURES must be one of folder, database: s3/)
  })
})

describe('stored names', () => {
  // A name is 32 lower-case hex digits, a dot and a known extension, matched from end to end: the
  // trailing slash, the leading ../ and the row with 31 digits each fail. The type served is read
  // from the extension.
  it.each([
    ['0123456789abcdef0123456789abcdef.jpg', 'image/jpeg'],
    ['0123456789abcdef0123456789abcdef.webp', 'image/webp'],
    ['0123456789ABCDEF0123456789ABCDEF.jpg', undefined],
    ['0123456789abcdef0123456789abcdef.svg', undefined],
    ['0123456789abcdef0123456789abcdef.png/', undefined],
    ['../0123456789abcdef0123456789abcdef.png', undefined],
    ['0123456789abcdef0123456789abcde.png', undefined],
    ['f00d.png', undefined],
    ['', undefined],
  ])('%j is %s', (name, type) => {
    expect(storedNameType(name)).toBe(type)
  })
})

describe.each(['folder', 'database'] as const)('pictures in the %s', (kind) => {
  it('keeps an upload in its own store only and serves it at its signed address, typed and kept for a week', async () => {
    const s = await start(kind)
    const token = await s.signIn('demo', 'demo1234')
    const reply = await upload(s.app, PNG, { token })
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' })
    const row = await s.db.selectFrom('uploads').selectAll().where('id', '=', reply.id).executeTakeFirstOrThrow()
    // Checked from both sides: the chosen store holds exactly the recorded name, and the other
    // store holds nothing.
    expect(kind === 'folder' ? filesOf(s) : await bytesRows(s)).toEqual([row.stored_name])
    expect(kind === 'folder' ? await bytesRows(s) : filesOf(s)).toEqual([])

    const served = await s.app.inject({ method: 'GET', url: local(reply.data.url) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // 604800 seconds is 7 × 24 × 3600, one week. A client may therefore go on showing its copy
    // after the signed address itself has expired.
    expect(served.headers['cache-control']).toBe('public, max-age=604800, immutable')
    // The size compared is the one in the record, not the length of the PNG that was sent.
    expect(served.rawPayload.length).toBe(row.size)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 })
    // asked again with what the client kept: nothing to send
    const again = await s.app.inject({ method: 'GET', url: local(reply.data.url), headers: { 'if-none-match': String(served.headers.etag) } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
  })

  it('answers not found, with no trace of the store, to every address it did not hand out', async () => {
    const s = await start(kind)
    const reply = await upload(s.app, JPEG)
    expect(reply.code).toBe(0)
    const signed = new URL(reply.data.url)
    const name = signed.pathname.replace('/uploads/', '')
    // Well formed but never stored, so it serves both as a validly signed name with no picture
    // behind it and as the source of a signature that belongs to another name.
    const other = '0123456789abcdef0123456789abcdef.jpg'
    // something under a name the service never makes, put straight into the store
    if (kind === 'folder') writeFileSync(join(s.config.uploadsDir, 'f00d.png'), PNG)
    else await s.db.insertInto('picture_bytes').values({ stored_name: 'f00d.png', data: PNG, created_at: 0 }).execute()
    // Signs with the service's own settings, so the signature on these names is good and the
    // refusal has to come from the shape of the name or from the empty place in the store. The
    // result is the name, a question mark and the signed query, which is why some cases split it
    // at the question mark.
    const signedAs = (n: string) => signedPath(s.config, n)
    // Each case departs from a working address in one respect. The cut signature loses its last
    // two characters, and the later expiry adds 3,600,000 milliseconds, one hour, to e while
    // keeping the signature made for the old value.
    const cases: Array<[string, string]> = [
      ['no signature', `/uploads/${name}`],
      ['a signature cut short', `/uploads/${name}?${signed.search.slice(1, -2)}`],
      ['the signature of another name', `/uploads/${name}?${signedAs(other).split('?')[1]}`],
      ['a later expiry than was signed', `/uploads/${name}?${signed.search.slice(1).replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600_000}`)}`],
      ['a signed name that is not stored', `/uploads/${signedAs(other)}`],
      ['a signed name of another shape, in the store', `/uploads/${signedAs('f00d.png')}`],
      ['the name in capitals', `/uploads/${signedAs(name.toUpperCase())}`],
      ['the folder itself', `/uploads/?${signed.search.slice(1)}`],
      ['an encoded slash', `/uploads/..%2ftest.db?${signedAs('../test.db').split('?')[1]}`],
      ['a path below the name', `/uploads/${name}/x?${signed.search.slice(1)}`],
      ['the name with a NUL', `/uploads/${name}%00?${signed.search.slice(1)}`],
      ['the name with a backslash path', `/uploads/..%5c${name}?${signed.search.slice(1)}`],
    ]
    for (const [why, url] of cases) {
      const res = await s.app.inject({ method: 'GET', url })
      expect([why, res.statusCode], url).toEqual([why, 404])
      // The same answer for a bad signature, an odd name and a missing picture, so a caller cannot
      // learn from it which names exist.
      expect(res.json(), why).toEqual({ code: 1, msg: '接口不存在', data: null })
    }
    // a parent path, plain or encoded, leaves the uploads address before any route sees it: the service's own not-found
    for (const url of [`/uploads/${signedAs('../test.db')}`, `/uploads/%2e%2e/test.db?${signedAs('../test.db').split('?')[1]}`]) {
      const parent = await s.app.inject({ method: 'GET', url })
      // A SQLite database file begins with this text, so finding it in the body would mean the
      // database itself had been served.
      expect(parent.body).not.toContain('SQLite format')
      expect(parent.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    }
    // Log lines are JSON, and level 50 is where errors begin. Refusing these addresses must be
    // ordinary work, not an exception caught on the way.
    expect(s.logs.filter((l) => JSON.parse(l).level >= 50)).toEqual([])
    // the address handed out still serves, until its signature expires
    expect((await s.app.inject({ method: 'GET', url: local(reply.data.url) })).statusCode).toBe(200)
    // Twenty-six hours is past the life of a signature. The picture is still stored, so the 404
    // that follows comes from the expiry alone.
    s.clock.advance(26 * 3600_000)
    expect((await s.app.inject({ method: 'GET', url: local(reply.data.url) })).statusCode).toBe(404)
  })

  it('keeps no picture whose record could not be written', async () => {
    const s = await start(kind)
    // A partial set of dependencies is enough to call storeUpload directly, past the route, which
    // lets the test name an owner that no sign-in could give.
    const deps = { db: s.db, config: s.config, now: s.config.now, pictures: pictureStoreOf(s.config, s.db) } as unknown as Deps
    // an owner that does not exist: the record breaks its reference after the bytes are stored
    await expect(storeUpload(deps, JPEG, { mime: 'image/jpeg', ext: 'jpg' }, { agentId: 987_654 })).rejects.toThrow()
    // A file in the folder is not undone by a database rollback, so the bytes have to be taken
    // back when the record fails. Otherwise they would stay with no record that a sweep could find
    // them by.
    expect(kind === 'folder' ? filesOf(s) : await bytesRows(s)).toEqual([])
    expect(await s.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('sweeps, on a later upload without a sign-in, the uploads no registration claimed in time and the hits whose hour has passed', async () => {
    const s = await start(kind)
    const token = await s.signIn('demo', 'demo1234')
    const unclaimed = await upload(s.app, JPEG, { ip: '10.0.0.1' })
    const owned = await upload(s.app, JPEG, { token })
    // Stops one minute short of the limit: the upload that follows runs the sweep while the first
    // one is still too young to be taken.
    s.clock.advance(UNCLAIMED_KEPT_MS - 60_000)
    const recent = await upload(s.app, JPEG, { ip: '10.0.0.2' })
    const nameOf = async (id: string) => (await s.db.selectFrom('uploads').select('stored_name').where('id', '=', id).executeTakeFirstOrThrow()).stored_name
    const names = { unclaimed: await nameOf(unclaimed.id), owned: await nameOf(owned.id), recent: await nameOf(recent.id) }
    // Sorted because neither a folder listing nor a query without an order promises a sequence.
    const stored = async () => (kind === 'folder' ? filesOf(s) : await bytesRows(s)).sort()
    expect(await stored()).toEqual(Object.values(names).sort())
    // the first upload's hit has expired long since and is gone; the unclaimed upload is not old enough yet
    expect(await s.rows('SELECT address FROM upload_hits')).toEqual([{ address: '10.0.0.2' }])

    // The first upload is now one minute past the limit and the recent one two minutes old. The
    // owned one is as old as the first, so its survival shows that age alone does not decide.
    s.clock.advance(2 * 60_000)
    // The sweep runs as part of an upload without a sign-in, so one is needed here. A new address
    // keeps it clear of the counts of the other two.
    expect((await upload(s.app, PNG, { ip: '10.0.0.3' })).code).toBe(0)
    const left = (await s.db.selectFrom('uploads').select('id').execute()).map((r) => r.id)
    expect(left).not.toContain(unclaimed.id)
    expect(left).toEqual(expect.arrayContaining([owned.id, recent.id]))
    expect(await stored()).not.toContain(names.unclaimed)
    expect(await stored()).toEqual(expect.arrayContaining([names.owned, names.recent]))
    expect(s.logs.some((l) => /unclaimed uploads swept/.test(l))).toBe(true)
    // the owner's picture still serves at a fresh address
    const owner = await s.app.inject({ method: 'GET', url: `/uploads/${signedPath(s.config, names.owned)}` })
    expect(owner.statusCode).toBe(200)
  })
})

describe('several instances on one database', () => {
  it('serves from the database store, through a second instance, a picture uploaded through the first', async () => {
    const s = await start('database')
    const second = await secondInstance(s)
    const token = await s.signIn('demo', 'demo1234')
    const reply = await upload(s.app, PNG, { token })
    expect(reply.code).toBe(0)
    // The second instance did not sign this address, yet it must accept it and find the bytes
    // through its own connection.
    const served = await second.inject({ method: 'GET', url: local(reply.data.url) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 })
    // and the other way round, for an upload without a sign-in
    const anonymous = await upload(second, JPEG, { ip: '10.9.9.9' })
    expect((await s.app.inject({ method: 'GET', url: local(anonymous.data.url) })).headers['content-type']).toBe('image/jpeg')
    // The second instance took an upload as well, and its folder was still not made: the database
    // store leaves nothing on disk.
    expect(existsSync(join(s.dir, 'elsewhere'))).toBe(false)
  })

  it('lets exactly the window through of parallel uploads without a sign-in from one address, split across both', async () => {
    const max = 5
    const s = await start('database', max)
    const second = await secondInstance(s)
    // All 24 are started before any is awaited, twelve on each instance. Checking the count and
    // recording the hit must act as one step across connections: if two uploads could both read
    // four hits before either wrote, both would pass and six would be kept.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => upload(i % 2 === 0 ? s.app : second, JPEG, { ip: '10.7.7.7' })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(max)
    // The set folds the 19 refusals into their distinct messages, so one that failed for another
    // reason, such as a busy database, would show up here.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['上传过于频繁，请稍后再试']))
    const rows = await s.db.selectFrom('uploads').select('client_address').execute()
    expect(rows).toHaveLength(max)
    // another address has a window of its own, on either instance
    expect((await upload(second, JPEG, { ip: '10.7.7.8' })).code).toBe(0)
  })

  it('counts exactly under a burst of parallel hits through two connections to the database', async () => {
    const s = await start('folder', 7)
    const db = openConfigured(s.config)
    connections.push(db)
    const deps = (on: Kysely<Database>) => ({ db: on, config: s.config, now: s.config.now }) as unknown as Deps
    // Sixty hits go through each connection, past the routes, so the count is tested without the
    // time that reading forms and pictures would put between them.
    const taken = await Promise.all(Array.from({ length: 120 }, (_, i) => takeUploadHit(deps(i % 2 === 0 ? s.db : db), '10.3.3.3')))
    expect(taken.filter(Boolean)).toHaveLength(7)
    // A refused hit leaves no row. If it did, a client that kept trying would push its own window
    // forward.
    expect(await s.rows('SELECT address FROM upload_hits')).toHaveLength(7)
  })

  it('slides the window: a place frees when the oldest hit of the hour expires, not when a fixed hour ends', async () => {
    const s = await start('folder', 3)
    const second = await secondInstance(s)
    const at = (app: FastifyInstance) => upload(app, JPEG, { ip: '10.5.5.5' })
    // Hits fall at minutes 0, 20 and 40, and the clock stands at 60 after the loop. A hit exactly
    // one hour old no longer counts, so one place is free.
    for (const app of [s.app, second, s.app]) {
      expect((await at(app)).code).toBe(0)
      s.clock.advance(20 * 60_000)
    }
    // 60 minutes after the first hit: it has expired, the two later ones still count
    expect((await at(second)).code).toBe(0)
    // Minutes 20, 40 and 60 now fill the window. At minute 80 the hit of minute 20 drops out, one
    // upload passes, and the next is refused again because 40, 60 and 80 are three. A fixed hour
    // begun at minute 60 would have let more through.
    expect((await at(s.app)).msg).toBe('上传过于频繁，请稍后再试')
    s.clock.advance(20 * 60_000)
    expect((await at(second)).code).toBe(0)
    expect((await at(s.app)).code).toBe(1)
  })
})
