/**
 * The QR code picture route: the picture of the text a signed address carries (see qrcode.ts). An
 * address that was not handed out, or has expired, is not found.
 */
import type { FastifyInstance } from 'fastify'
import { QRCODE_PATH, qrPicture, qrTextOf } from '../qrcode.js'
import type { Deps } from '../deps.js'

export default async function qrcodeRoutes(app: FastifyInstance, deps: Deps) {
  app.get(QRCODE_PATH, async (req, reply) => {
    const text = qrTextOf(deps.config, req.query)
    if (text === undefined) return reply.callNotFound()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await qrPicture(text))
  })
}
