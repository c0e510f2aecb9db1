/**
 * The service: one Fastify instance that speaks the app's protocol under /api (always HTTP 200 with
 * the envelope), serves the built app at / and uploaded pictures under their base URL.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'
import { loggerOptions } from './log.js'
import { handlersOf, registerOperations, type RouteModule } from './operations.js'
import { BUSY_MSG, Refusal, refuse, validationMessage, type Deps } from './protocol.js'
import { developmentSender, type SmsSender } from './sms.js'
import agentRoutes from './routes/agent.js'
import loginRoutes from './routes/login.js'
import merchantsRoutes from './routes/merchants.js'
import outstorageRoutes from './routes/outstorage.js'
import productRoutes from './routes/product.js'
import upimageRoutes from './routes/upimage.js'
import userRoutes from './routes/user.js'

export interface ServerParts {
  /** An open database; when absent, the configured file is opened (and closed with the server). */
  db?: Kysely<Database>
  sms?: SmsSender
}

/** Route modules: each gives the handlers of its operations by name (see operations.ts). */
const ROUTES: RouteModule[] = [loginRoutes, userRoutes, agentRoutes, merchantsRoutes, productRoutes, outstorageRoutes]

function send(reply: FastifyReply, body: unknown) {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(body)
}

/** Messages for request faults that Fastify detects before a handler runs. */
function requestFaultMessage(err: FastifyError): string | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求格式'
    case 'FST_ERR_INVALID_URL':
    case 'FST_ERR_BAD_URL':
      return '请求地址不正确'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片过大'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容不正确'
  }
  if (err.statusCode === 413) return '请求内容过大'
  if (err.statusCode === 415) return '不支持的请求格式'
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return '请求不正确'
  return undefined
}

export async function buildServer(config: Config, parts: ServerParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logStream),
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: 'array', allErrors: false, removeAdditional: false, allowUnionTypes: true } },
  })

  const ownDb = !parts.db
  const db: Kysely<Database> = parts.db ?? (await import('./db/index.js')).openDatabase(config.databaseFile)
  const deps: Deps = { db, config, sms: parts.sms ?? developmentSender(app.log), now: config.now }
  if (ownDb) app.addHook('onClose', async () => db.destroy())

  // An empty JSON body reads as the empty record: the app sends `{}` for "no fields", and some
  // clients send nothing at all with the JSON content type.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('invalid JSON') as FastifyError
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      err.statusCode = 400
      done(err, undefined)
    }
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return send(reply, refuse(err.message, err.code))
    if (err.validation) return send(reply, refuse(validationMessage(err.validation, err.validationContext)))
    const fault = requestFaultMessage(err)
    if (fault) {
      req.log.info({ code: err.code }, `refused request: ${fault}`)
      return send(reply, refuse(fault))
    }
    req.log.error({ err }, 'internal fault')
    return send(reply, refuse(BUSY_MSG))
  })

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['token', 'content-type'],
      maxAge: 600,
    })
  }

  // Uploaded pictures: files only, random names, no listing; the static server refuses `..` paths.
  mkdirSync(config.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: config.uploadsUrl,
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    wildcard: true,
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
  })

  const hasApp = existsSync(join(config.appDist, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      list: false,
      dotfiles: 'deny',
      wildcard: true,
    })
  }

  // The picture upload is a multipart form outside the table, open with or without a sign-in.
  await app.register(async (scope) => upimageRoutes(scope, deps))
  await registerOperations(app, deps, await handlersOf(ROUTES, deps))

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.replace(/^\/+/, '/')
    if (path.startsWith('/api/') || path === '/api' || !hasApp || req.method !== 'GET') {
      return send(reply, refuse('接口不存在'))
    }
    // Any other page address gets the app itself, which shows its own screens.
    return reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDist)
  })

  return app
}
