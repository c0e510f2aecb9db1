/**
 * The pictures the service takes and serves, each route outside the table of operations:
 *
 * - the picture upload (`upload`): one `file` part, a picture by its content, encoded again and stored
 *   under a random name. Signed-in agents upload for their own forms; registration uploads before
 *   there is a sign-in, so an upload without a valid token is accepted too, counted per address (in the
 *   database, so the count holds across instances), and owned by nobody until a registration from the
 *   same address claims it. Each such upload sweeps what the earlier ones left: expired hits, and
 *   uploads no registration claimed in time.
 * - stored pictures, each at its signed, expiring address below the uploads address, read through the
 *   picture store (store.ts: the uploads folder or the database) so that every instance serves every
 *   picture. A name the service does not make, a missing or stale signature and a picture that is not
 *   there are all answered alike: not found, with nothing of the store shown.
 * - the QR code pictures the service draws, of the text a signed address carries (see qrcode.ts); an
 *   address that was not handed out, or has expired, is not found.
 *
 * Each is registered in a scope of its own (the upload with its multipart reader).
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { upload } from '@tallyon/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { agentForToken, tokenOf } from '../auth.js'
import type { Deps } from '../deps.js'
import { Refusal, refusalOf, refuse } from '../protocol.js'
import { QRCODE_PATH, qrTextOf } from '../qrcode.js'
import { uploadRequestAllowed, uploadUrl } from '../uploads.js'
import { cleanPicture, qrPicture } from './encode.js'
import { storeUpload, sweepUploads, takeUploadHit } from './queries.js'
import { assertOneFile, BAD_FORM, detectImage, EMPTY_PICTURE, formFaultMessage, hasBoundary, KEPT, NOT_A_PICTURE, TOO_MANY_UPLOADS } from './rules.js'
import { storedNameType } from './store.js'

/**
 * Reads the one file part named `file`: its bytes, the whole form read to its end. A form the reader
 * cannot parse (no boundary, cut off, a second file) is the client's fault, refused with a warning.
 */
async function readFilePart(req: FastifyRequest): Promise<Buffer> {
  if (!hasBoundary(req.headers['content-type'] ?? '')) {
    req.log.warn({ fault: 'multipart' }, 'refused upload: no boundary')
    throw new Refusal(BAD_FORM)
  }
  let data: Buffer | undefined
  let otherFile = false
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || data !== undefined) {
        otherFile = true
        part.file.resume()
        continue
      }
      data = await part.toBuffer()
    }
  } catch (err) {
    if (refusalOf(err)) throw err
    const code = (err as FastifyError).code
    const message = formFaultMessage(code, String((err as Error).message))
    if (!message) throw err
    req.log.warn({ fault: code ?? 'multipart', reason: String((err as Error).message).slice(0, 80) }, `refused upload: ${message}`)
    throw new Refusal(message)
  }
  assertOneFile(data, otherFile)
  return data
}

/** The picture upload, with its multipart reader. */
export async function uploadRoutes(app: FastifyInstance, deps: Deps) {
  const { config } = deps
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 100 },
    throwFileSizeLimit: true,
  })

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: upload.method,
    url: upload.path,
    schema: { querystring: upload.query, response: { 200: upload.reply } },
    handler: async (req) => {
      const agent = await agentForToken(deps, tokenOf(req))
      if (!agent) {
        if (!(await takeUploadHit(deps, req.ip))) throw new Refusal(TOO_MANY_UPLOADS)
        const swept = await sweepUploads(deps)
        if (swept > 0) req.log.info({ swept }, 'unclaimed uploads swept')
      }
      const data = await readFilePart(req)
      if (data.length === 0) throw new Refusal(EMPTY_PICTURE)
      const type = detectImage(data)
      if (!type) throw new Refusal(NOT_A_PICTURE)
      const clean = await cleanPicture(data, type)
      const stored = await storeUpload(deps, clean, type, agent ? { agentId: agent.id } : { address: req.ip })
      req.log.info({ upload: stored.id, size: clean.length, mime: type.mime, owner: agent?.id ?? null }, 'picture stored')
      const url = uploadUrl(config, req, stored.storedName)
      return { code: 0, msg: '上传成功', id: stored.id, data: { id: stored.id, url } }
    },
  })
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(refuse('接口不存在'))
}

/** Stored pictures, each at its signed address below the uploads address. */
export async function storedPictureRoutes(app: FastifyInstance, deps: Deps) {
  const { config } = deps
  app.get(`${config.uploadsUrl.replace(/\/*$/, '/')}*`, async (req, reply) => {
    const name = (req.params as Record<string, string>)['*'] ?? ''
    const type = storedNameType(name)
    if (!type || !uploadRequestAllowed(config, name, req.query)) return notFound(reply)
    const etag = `"${name}"`
    if (req.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).header('cache-control', KEPT).send()
    const data = await deps.pictures.get(name)
    if (!data) return notFound(reply)
    return reply.type(type).header('etag', etag).header('cache-control', KEPT).send(data)
  })
}

/** The QR code pictures, each at its signed address. */
export async function qrcodeRoutes(app: FastifyInstance, deps: Deps) {
  app.get(QRCODE_PATH, async (req, reply) => {
    const text = qrTextOf(deps.config, req.query)
    if (text === undefined) return reply.callNotFound()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await qrPicture(text))
  })
}
