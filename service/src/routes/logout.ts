/**
 * Signing out, outside the table of operations: ends the session of the `token` header, so that the
 * token stops working at once (code 401 from then on) even where a copy of it was kept. Open with
 * or without a live sign-in, and always answered with code 0: a token that is missing, unknown or
 * expired has no session left to end, and the app does not wait for the reply anyway.
 */
import { signOut } from '@tallyon/contract'
import type { FastifyInstance } from 'fastify'
import { agentForToken, revokeSession, tokenOf } from '../auth.js'
import type { Deps } from '../deps.js'
import { ok } from '../protocol.js'

export default async function logoutRoutes(app: FastifyInstance, deps: Deps) {
  app.route({
    method: signOut.method,
    url: signOut.path,
    schema: { body: signOut.request, response: { 200: signOut.reply } },
    handler: async (req) => {
      const token = tokenOf(req)
      const agent = await agentForToken(deps, token)
      // Of many sign-outs of one session at once, the one that ended it says so.
      if (token && agent && (await revokeSession(deps.db, token))) req.log.info({ agent: agent.id }, 'signed out')
      return ok(null, '已退出登录')
    },
  })
}
