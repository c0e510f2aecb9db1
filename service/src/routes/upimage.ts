/**
 * The picture upload: one `file` part, a picture by its content, stored under a random name.
 * Signed-in agents upload for their own forms; registration uploads before there is a sign-in,
 * so an upload without a valid token is accepted too, counted per address, and owned by nobody
 * until a registration claims it.
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { upload } from '@tallyon/contract'
import type { FastifyInstance } from 'fastify'
import { agentForToken, tokenOf } from '../auth.js'
import { Refusal, type Deps } from '../protocol.js'
import { detectImage, storeUpload, uploadUrl, WindowCounter } from '../uploads.js'

export default async function upimageRoutes(app: FastifyInstance, deps: Deps) {
  const { config } = deps
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 100 },
    throwFileSizeLimit: true,
  })
  const anonymous = new WindowCounter(config.anonymousUploads.max, config.anonymousUploads.windowSeconds * 1000)

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: upload.method,
    url: upload.path,
    schema: { querystring: upload.query, response: { 200: upload.reply } },
    handler: async (req) => {
      const agent = await agentForToken(deps, tokenOf(req))
      if (!agent && !anonymous.take(req.ip, deps.now())) throw new Refusal('上传过于频繁，请稍后再试')
      const file = await req.file()
      if (!file) throw new Refusal('请选择要上传的图片')
      if (file.fieldname !== 'file') {
        file.file.resume()
        throw new Refusal('缺少参数 file')
      }
      const data = await file.toBuffer()
      if (data.length === 0) throw new Refusal('图片内容为空')
      const type = detectImage(data)
      if (!type) throw new Refusal('只能上传 JPG、PNG、GIF 或 WebP 图片')
      const stored = await storeUpload(deps, data, type, agent ? agent.id : null)
      req.log.info({ upload: stored.id, size: data.length, mime: type.mime, owner: agent?.id ?? null }, 'picture stored')
      const url = uploadUrl(config, req, stored.storedName)
      return { code: 0, msg: '上传成功', id: stored.id, data: { id: stored.id, url } }
    },
  })
}
