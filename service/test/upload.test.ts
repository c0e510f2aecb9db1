import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { detectImage } from '../src/uploads.js'
import { startTestServer, type TestServer } from './helpers.js'

/** A 1x1 PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000105' + 'a1d1c8a40000000049454e44ae426082',
  'hex',
)
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])

function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----tallyon' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ config: { uploadLimit: 64 * 1024, anonymousUploads: { max: 3, windowSeconds: 3600 } } })
})
afterEach(() => s.close())

async function upload(data: Buffer | string, opts: { token?: string; name?: string; filename?: string; type?: string; ip?: string } = {}) {
  const body = multipart([{ name: opts.name ?? 'file', filename: opts.filename ?? 'photo.jpg', type: opts.type ?? 'image/jpeg', data }])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upimage/savefile?dir=images',
    headers: { 'content-type': body.contentType, token: opts.token ?? '' },
    payload: body.payload,
    remoteAddress: opts.ip,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('detectImage', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['truncated PNG signature', PNG.subarray(0, 5), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, data, mime) => {
    expect(detectImage(data)?.mime).toBe(mime)
  })
})

describe('upload', () => {
  it('stores a picture under a random name, returns its id at the top level and serves it back', async () => {
    const token = await s.signIn('demo', 'demo1234')
    const reply = await upload(PNG, { token, filename: '../../evil.png' })
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' })
    expect(reply.id).toMatch(/^[0-9a-f]{32}$/)
    expect(reply.data.id).toBe(reply.id)
    const row = await s.db.selectFrom('uploads').selectAll().where('id', '=', reply.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length, owner_id: 1 })
    expect(row.stored_name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(readdirSync(join(s.dir, 'uploads'))).toEqual([row.stored_name])
    const url = new URL(reply.data.url)
    expect(url.pathname).toBe(`/uploads/${row.stored_name}`)
    const served = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['a text file named .jpg', Buffer.from('hello, not a picture'), 'image/jpeg', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an empty file', Buffer.alloc(0), 'image/png', '图片内容为空'],
    ['a picture over the size limit', Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), 'image/jpeg', '图片过大'],
  ])('refuses %s and stores nothing', async (_name, data, type, msg) => {
    const token = await s.signIn('demo', 'demo1234')
    expect(await upload(data, { token, type })).toMatchObject({ code: 1, msg })
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
    expect(existsSync(join(s.dir, 'uploads')) ? readdirSync(join(s.dir, 'uploads')) : []).toEqual([])
  })

  it('refuses a part of another name and a request that is not multipart', async () => {
    expect(await upload(PNG, { name: 'picture' })).toMatchObject({ code: 1, msg: '缺少参数 file' })
    const res = await s.app.inject({ method: 'POST', url: '/api/upimage/savefile', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 1, msg: '上传内容不正确' })
  })

  it('accepts uploads without a sign-in (registration), owned by nobody, a few per address', async () => {
    for (let i = 0; i < 3; i++) expect((await upload(JPEG, { token: i === 0 ? 'stale-token' : '' })).code).toBe(0)
    expect(await upload(JPEG)).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' })
    expect((await upload(JPEG, { ip: '10.1.1.1' })).code).toBe(0)
    const owners = await s.db.selectFrom('uploads').select('owner_id').execute()
    expect(owners.every((o) => o.owner_id === null)).toBe(true)
    // a signed-in agent is not held to that count
    const token = await s.signIn('demo', 'demo1234')
    expect((await upload(JPEG, { token })).code).toBe(0)
  })

  it('serves no listing and nothing outside the uploads directory', async () => {
    for (const url of ['/uploads/', '/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/..%2ftest.db']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.body).not.toContain('SQLite format')
      expect(res.statusCode === 404 || res.json().code === 1).toBe(true)
    }
  })
})
