/**
 * The picture upload: one `file` part, a picture by its content, encoded again and stored under a
 * random name. Signed-in agents upload for their own forms; registration uploads before there is a
 * sign-in, so an upload without a valid token is accepted too, counted per address (in the database,
 * so the count holds across instances), and owned by nobody until a registration from the same
 * address claims it. Each such upload sweeps what the earlier ones left: expired hits, and uploads
 * no registration claimed in time.
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { upload } from '@tallyon/contract'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { agentForToken, tokenOf } from '../auth.js'
import type { Deps } from '../deps.js'
import { Refusal, refusalOf } from '../protocol.js'
import { cleanPicture, detectImage, storeUpload, sweepUploads, takeUploadHit, uploadUrl } from '../uploads.js'

/** Faults of the multipart reader that come from the request itself, by their codes. */
const FORM_FAULTS: Record<string, string> = {
  FST_FILES_LIMIT: '每次只能上传一张图片',
  FST_REQ_FILE_TOO_LARGE: '图片过大',
  FST_PARTS_LIMIT: '上传内容不正确',
  FST_FIELDS_LIMIT: '上传内容不正确',
  FST_PROTO_VIOLATION: '上传内容不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '上传内容不正确',
  FST_MP_PREMATURE_CLOSE: '上传内容不完整，请重新上传',
}

/**
 * Reads the one file part named `file`: its bytes, the whole form read to its end. A form the reader
 * cannot parse (no boundary, cut off, a second file) is the client's fault, refused with a warning.
 */
async function readFilePart(req: FastifyRequest): Promise<Buffer> {
  const type = req.headers['content-type'] ?? ''
  if (/^multipart\//i.test(type) && !/;\s*boundary=("[^"]+"|[^\s";]+)/i.test(type)) {
    req.log.warn({ fault: 'multipart' }, 'refused upload: no boundary')
    throw new Refusal('上传内容不正确')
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
    const known = code ? FORM_FAULTS[code] : undefined
    // busboy's own faults carry no code: "Multipart: Boundary not found", "Unexpected end of multipart data", ...
    const message = known ?? (code ? undefined : /unexpected end/i.test(String((err as Error).message)) ? '上传内容不完整，请重新上传' : '上传内容不正确')
    if (!message) throw err
    req.log.warn({ fault: code ?? 'multipart', reason: String((err as Error).message).slice(0, 80) }, `refused upload: ${message}`)
    throw new Refusal(message)
  }
  if (data === undefined) throw new Refusal(otherFile ? '缺少参数 file' : '请选择要上传的图片')
  if (otherFile) throw new Refusal('每次只能上传一张图片')
  return data
}

export default async function upimageRoutes(app: FastifyInstance, deps: Deps) {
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
        if (!(await takeUploadHit(deps, req.ip))) throw new Refusal('上传过于频繁，请稍后再试')
        const swept = await sweepUploads(deps)
        if (swept > 0) req.log.info({ swept }, 'unclaimed uploads swept')
      }
      const data = await readFilePart(req)
      if (data.length === 0) throw new Refusal('图片内容为空')
      const type = detectImage(data)
      if (!type) throw new Refusal('只能上传 JPG、PNG、GIF 或 WebP 图片')
      const clean = await cleanPicture(data, type)
      const stored = await storeUpload(deps, clean, type, agent ? { agentId: agent.id } : { address: req.ip })
      req.log.info({ upload: stored.id, size: clean.length, mime: type.mime, owner: agent?.id ?? null }, 'picture stored')
      const url = uploadUrl(config, req, stored.storedName)
      return { code: 0, msg: '上传成功', id: stored.id, data: { id: stored.id, url } }
    },
  })
}
