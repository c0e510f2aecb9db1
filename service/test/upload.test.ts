/*
 * Posts pictures, broken forms and disguised files to the upload route and checks what is
 * answered, stored and served. The picture fixtures are made once with sharp; multipart() wraps
 * them in well-formed bodies, while rawForm() and filePart() build the malformed ones. A result is
 * judged in up to three places: the reply envelope, the uploads table and the uploads directory.
 * Each test gets a new server, because many take the first stored file as their own and uploads
 * without a sign-in are counted per address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { UPLOAD_POLICY } from '../src/headers.js'
import { detectImage, MAX_STORED_SIDE } from '../src/pictures/rules.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * Its `<script` and `<html` are searched for in stored files later. At 65 bytes its length also
 * fits the single length byte of a GIF comment block.
 */
const HTML = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>')
/**
 * A function, so that each format starts from its own sharp pipeline.
 */
const red = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#c33' } })
/** A 12x8 JPEG whose EXIF names an author (metadata that must not be kept). */
const JPEG = await red().jpeg().withExif({ IFD0: { Artist: 'EXIF-ARTIST-MARK' } }).toBuffer()
const GIF = await red().gif().toBuffer()
const PNG = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#0000' } }).png().toBuffer()
const WEBP = await red().webp().toBuffer()

/**
 * Writes each part as a boundary line, its headers, a blank line, the data and a line break, then
 * the closing boundary with two more dashes. The random boundary makes it very unlikely that
 * picture bytes contain it.
 */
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
  // Small limits keep both refusals cheap to reach: one file just over 64 KB, or a fourth upload
  // from one address within the hour.
  s = await startTestServer({ config: { uploadLimit: 64 * 1024, anonymousUploads: { max: 3, windowSeconds: 3600 } } })
})
afterEach(() => s.close())

/**
 * Without options this is an upload with an empty token, declared as a JPEG named photo.jpg
 * whatever the bytes are. Refusals also arrive with status 200, so callers tell success from
 * failure by `code` in the returned body.
 */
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

/** The multipart body of a request, as raw bytes, for forms a browser would never send. */
function rawForm(boundary: string, ...chunks: Array<string | Buffer>) {
  return Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c)))
}
/**
 * Leaves out the closing boundary, so a caller can add another part, close the form, or send it
 * unfinished.
 */
const filePart = (b: string, name: string, data: Buffer) =>
  rawForm(b, `--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`, data, '\r\n')

/**
 * The directory may not exist before a picture has been stored, which counts as no files.
 */
const storedFiles = () => (existsSync(join(s.dir, 'uploads')) ? readdirSync(join(s.dir, 'uploads')) : [])

describe('upload', () => {
  it('stores the picture encoded again under a random name, returns its id at the top level and serves it back', async () => {
    const token = await s.signIn('demo', 'demo1234')
    // The file name tries to climb out of the directory. The single random name found there
    // afterwards shows that it had no influence.
    const reply = await upload(PNG, { token, filename: '../../evil.png' })
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' })
    expect(reply.id).toMatch(/^[0-9a-f]{32}$/)
    expect(reply.data.id).toBe(reply.id)
    const row = await s.db.selectFrom('uploads').selectAll().where('id', '=', reply.id).executeTakeFirstOrThrow()
    // A signed-in upload is tied to its agent and keeps no address; an anonymous one is the
    // reverse, with an address and no owner.
    expect(row).toMatchObject({ mime: 'image/png', owner_id: 1, client_address: null })
    expect(row.stored_name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(readdirSync(join(s.dir, 'uploads'))).toEqual([row.stored_name])
    const url = new URL(reply.data.url)
    expect(url.pathname).toBe(`/uploads/${row.stored_name}`)
    // only at the signed address handed out: the stored name alone opens nothing
    expect((await s.app.inject({ method: 'GET', url: url.pathname })).json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    // The query string carries the signature, so it has to go along with the path.
    const served = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': UPLOAD_POLICY })
    // `size` is the length of the file as encoded again, which need not equal what was sent.
    expect(served.rawPayload.length).toBe(row.size)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it.each([
    ['JPEG', JPEG, 'jpeg', 'jpg'],
    ['GIF', GIF, 'gif', 'gif'],
    ['WebP', WEBP, 'webp', 'webp'],
  ])('keeps a %s a picture of its own kind, with its pixels and without its metadata', async (_name, data, format, ext) => {
    // Every case is sent as image/jpeg under the name photo.jpg, so the .gif and .webp endings
    // below can only come from the content.
    const reply = await upload(data)
    expect(reply.code).toBe(0)
    const [name] = storedFiles()
    expect(name.endsWith(`.${ext}`)).toBe(true)
    const stored = readFileSync(join(s.dir, 'uploads', name))
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format, width: 12, height: 8 })
    expect(meta.exif).toBeUndefined()
    expect(stored.includes('EXIF-ARTIST-MARK')).toBe(false)
    // the colour survives the round trip
    const { data: pixel } = await sharp(stored).extract({ left: 5, top: 4, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    // The codecs may shift colours a little, so red only has to lie within 23 of 204. Green
    // started at 51 and must stay below 96.
    expect(Math.abs(pixel[0] - 0xcc)).toBeLessThan(24)
    expect(pixel[1]).toBeLessThan(0x60)
  })

  it('scales a large picture down to the stored size', async () => {
    // Plain white compresses well enough to stay under the 64 KB upload limit despite the
    // dimensions.
    const big = await sharp({ create: { width: MAX_STORED_SIDE * 2, height: 300, channels: 3, background: '#fff' } }).png().toBuffer()
    expect((await upload(big)).code).toBe(0)
    const meta = await sharp(readFileSync(join(s.dir, 'uploads', storedFiles()[0]))).metadata()
    // The width is halved to reach the limit, and the height follows in proportion from 300 to
    // 150.
    expect(meta).toMatchObject({ width: MAX_STORED_SIDE, height: 150 })
  })

  it('refuses, without decoding it, a small file that claims a huge picture', async () => {
    // a 1x1 PNG whose header says 30000 x 30000 (900 million pixels)
    const bomb = Buffer.from(PNG)
    // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian. The checksum
    // at byte 29 covers the 17 bytes from 12 to 28 and must be computed after both writes, or the
    // file would count as damaged rather than too large.
    bomb.writeUInt32BE(30000, 16)
    bomb.writeUInt32BE(30000, 20)
    bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29)
    // Confirms that the forged header is readable, so the refusal below is about the size and not
    // about a broken file.
    expect(await sharp(bomb, { limitInputPixels: false }).metadata()).toMatchObject({ width: 30000, height: 30000 })
    expect(await upload(bomb)).toMatchObject({ code: 1, msg: '图片尺寸过大' })
    expect(storedFiles()).toEqual([])
  })

  // Each file passes the signature check; none may be stored with anything but pixels in it.
  const gifWithComment = Buffer.concat([GIF.subarray(0, GIF.length - 1), Buffer.from([0x21, 0xfe, HTML.length]), HTML, Buffer.from([0x00, 0x3b])])
  // The last column is 'refused' or the format expected in storage. The comment-block GIF drops
  // its end byte 0x3b, adds 0x21 0xfe, a length byte, the HTML and a 0x00 terminator, then ends
  // again with 0x3b, so it remains a valid GIF.
  it.each([
    ['a GIF header followed by HTML', Buffer.concat([Buffer.from('GIF89a/*'), Buffer.alloc(10), Buffer.from('*/=1;'), HTML]), 'refused'],
    ['a GIF with HTML in a comment block', gifWithComment, 'gif'],
    ['a GIF with HTML after its end', Buffer.concat([GIF, HTML]), 'gif'],
    ['an SVG behind a PNG signature', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')]), 'refused'],
    ['a PNG with HTML after its end', Buffer.concat([PNG, HTML]), 'png'],
    ['HTML behind a JPEG signature', Buffer.concat([JPEG.subarray(0, 3), HTML]), 'refused'],
    ['a JPEG cut off halfway', JPEG.subarray(0, Math.floor(JPEG.length / 2)), 'refused'],
  ])('%s: refused, or kept as clean pixels', async (_name, data, outcome) => {
    // Makes sure the signature check accepts each file, so that a refusal must come from the later
    // decoding.
    expect(detectImage(data)).toBeDefined()
    const reply = await upload(data)
    if (outcome === 'refused') {
      expect(reply).toMatchObject({ code: 1, msg: '图片无法识别，请重新选择' })
      expect(storedFiles()).toEqual([])
      // A refused picture leaves no row either, so the table never points to a file that was not
      // stored.
      expect(await s.db.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
      return
    }
    expect(reply.code).toBe(0)
    const stored = readFileSync(join(s.dir, 'uploads', storedFiles()[0]))
    expect(stored.includes('<script')).toBe(false)
    expect(stored.includes('<html')).toBe(false)
    expect((await sharp(stored).metadata()).format).toBe(outcome)
  })

  // The oversized case puts a whole JPEG in front of 64 KB of zeros, so it passes the limit by
  // exactly the JPEG's length.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, not a picture'), 'image/jpeg', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an empty file', Buffer.alloc(0), 'image/png', '图片内容为空'],
    ['a picture over the size limit', Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), 'image/jpeg', '图片过大'],
  ])('refuses %s and stores nothing', async (_name, data, type, msg) => {
    const token = await s.signIn('demo', 'demo1234')
    expect(await upload(data, { token, type })).toMatchObject({ code: 1, msg })
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
    expect(storedFiles()).toEqual([])
  })

  it('refuses a part of another name and a request that is not multipart', async () => {
    // The picture is valid here; only the part's name is wrong, and the answer names the expected
    // one.
    expect(await upload(PNG, { name: 'picture' })).toMatchObject({ code: 1, msg: '缺少参数 file' })
    const res = await s.app.inject({ method: 'POST', url: '/api/upimage/savefile', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 1, msg: '上传内容不正确' })
  })

  const B = 'b0undary'
  const MP = `multipart/form-data; boundary=${B}`
  // A text field called "file" has no filename and so counts as no picture, and the part with a
  // broken header gets the same answer. A form that never reaches its closing boundary is reported
  // as incomplete, even when the file part itself is whole.
  it.each([
    ['no boundary', 'multipart/form-data', filePart(B, 'file', PNG), '上传内容不正确'],
    ['an empty boundary', 'multipart/form-data; boundary=', filePart(B, 'file', PNG), '上传内容不正确'],
    ['a body that is no form', MP, Buffer.from('garbage'), '上传内容不完整，请重新上传'],
    ['a body cut off inside the file', MP, filePart(B, 'file', PNG).subarray(0, 90), '上传内容不完整，请重新上传'],
    ['a form with no closing boundary', MP, filePart(B, 'file', PNG), '上传内容不完整，请重新上传'],
    ['a form with no part', MP, Buffer.from(`--${B}--\r\n`), '请选择要上传的图片'],
    ['a form with a text field only', MP, rawForm(B, `--${B}\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--${B}--\r\n`), '请选择要上传的图片'],
    ['two files', MP, rawForm(B, filePart(B, 'file', PNG), filePart(B, 'file', PNG), `--${B}--\r\n`), '每次只能上传一张图片'],
    ['a part with a broken header', MP, rawForm(B, `--${B}\r\nnonsense\r\n\r\nxx\r\n--${B}--\r\n`), '请选择要上传的图片'],
  ])('answers %s with the envelope and a warning at most', async (_name, contentType, payload, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/upimage/savefile?dir=images', headers: { 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    const levels = s.logs.map((l) => JSON.parse(l) as { level: number; msg: string })
    // Log levels are numeric, with 40 for a warning and 50 for an error. A malformed request is
    // the client's mistake and must not show up as a server error.
    expect(levels.filter((l) => l.level > 40)).toEqual([])
    expect(s.logs.join('\n')).not.toContain('stack')
    expect(storedFiles()).toEqual([])
  })

  it('accepts uploads without a sign-in (registration), owned by nobody and marked with the address, a few per address', async () => {
    for (let i = 0; i < 3; i++) expect((await upload(JPEG, { token: i === 0 ? 'stale-token' : '' })).code).toBe(0)
    expect(await upload(JPEG)).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' })
    expect((await upload(JPEG, { ip: '10.1.1.1' })).code).toBe(0)
    const rows = await s.db.selectFrom('uploads').select(['owner_id', 'client_address']).orderBy('created_at').execute()
    expect(rows.every((o) => o.owner_id === null)).toBe(true)
    // Four rows for five attempts: the refused upload left none. Sorting makes the comparison
    // independent of uploads that share a creation time.
    expect(rows.map((r) => r.client_address).sort()).toEqual(['10.1.1.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'])
    // a signed-in agent is not held to that count
    const token = await s.signIn('demo', 'demo1234')
    expect((await upload(JPEG, { token })).code).toBe(0)
  })

  it('serves no listing and nothing outside the uploads directory', async () => {
    // The parent path is tried plain, with encoded dots and with an encoded slash, because URL
    // parsing and routing may treat these forms differently.
    for (const url of ['/uploads/', '/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/..%2ftest.db']) {
      const res = await s.app.inject({ method: 'GET', url })
      // An SQLite database file begins with this text, so finding it would mean that test.db had
      // been served.
      expect(res.body).not.toContain('SQLite format')
      expect(res.statusCode === 404 || res.json().code === 1).toBe(true)
    }
  })
})
