/**
 * Stored pictures, each at its signed, expiring address below the uploads address, read through the
 * picture store (the uploads folder or the database) so that every instance serves every picture.
 * A name the service does not make, a missing or stale signature and a picture that is not there are
 * all answered alike: not found, with nothing of the store shown. A picture never changes under its
 * name, so a client keeps it for a week without asking again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { storedNameType } from '../pictures.js'
import type { Deps } from '../deps.js'
import { refuse } from '../protocol.js'
import { uploadRequestAllowed } from '../uploads.js'

const KEPT = 'public, max-age=604800, immutable'

function notFound(reply: FastifyReply) {
  return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(refuse('接口不存在'))
}

export default async function uploadsRoutes(app: FastifyInstance, deps: Deps) {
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
