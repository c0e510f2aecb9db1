/**
 * The service: one Fastify instance that speaks the app's protocol under /api (always HTTP 200 with
 * the envelope), serves the built app at / and uploaded pictures under their base URL.
 */
import { createReadStream, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { fields } from '@tallyon/contract'
import { appFileOptions, keepEncodingVary } from './app-files.js'
import { clientErrorHandler } from './clienterror.js'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'
import { verifySecret } from './db/secrets.js'
import { CONSOLE_POLICY, securityHeaders } from './headers.js'
import healthRoutes from './health.js'
import { loggerOptions } from './log.js'
import { measureReplies, metricsRoute, serviceMetrics, type Exposition, type ServiceMetrics } from './metrics.js'
import { handlersOf, registerConsoleOperations, registerOperations } from './operations.js'
import consoleRoutes from './console/routes.js'
import networkConsole from './network/console.js'
import walletConsole from './wallet/console.js'
import settlementConsole from './settlement/console.js'
import { CONSOLE_API, CONSOLE_PATH } from '@tallyon/contract/console-wire'
import type { Deps, SecretCheck, SmsSender } from './deps.js'
import { BUSY_MSG, refusalOf, refuse, validationMessage, type RouteModule } from './protocol.js'
import { developmentSender } from './sms.js'
import networkRoutes from './network/routes.js'
import merchantsRoutes from './merchants/routes.js'
import terminalsRoutes from './terminals/routes.js'
import walletRoutes from './wallet/routes.js'
import accountRoutes, { signOutRoutes } from './account/routes.js'
import financeRoutes from './finance/routes.js'
import { qrcodeRoutes, storedPictureRoutes, uploadRoutes } from './pictures/routes.js'
import { pictureStoreOf } from './pictures/store.js'
import { SIGNUP_PAGE_POLICY, SIGNUP_PATH } from './signup/page.js'
import signupRoutes from './signup/routes.js'
import feedRoutes from './feed/routes.js'
import feedConsole from './feed/console.js'
import dashboardConsole from './dashboard/console.js'
import signupConsole from './signup/console.js'
import terminalsConsole from './terminals/console.js'

export interface ServerParts {
  /** An open database; when absent, the configured file is opened (and closed with the server). */
  db?: Kysely<Database>
  sms?: SmsSender
  /** Checks secrets against their hashes; `verifySecret` unless a test counts the checks. */
  verifySecret?: SecretCheck
  /** The figures of this process; made here unless the caller keeps them (the workers hand them to their primary). */
  metrics?: ServiceMetrics
  /** What `/metrics` answers: this process's figures unless given (a worker's: the sums of every worker's). */
  exposition?: Exposition
}

/** Route modules: each gives the handlers of its operations by name (see operations.ts). */
const ROUTES: RouteModule[] = [accountRoutes, walletRoutes, networkRoutes, merchantsRoutes, terminalsRoutes, financeRoutes]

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

/** A fault in the request itself, answered by `requestFaultMessage`. */
function requestFault(code: string, statusCode: number): FastifyError {
  const err = new Error(code) as FastifyError
  err.code = code
  err.statusCode = statusCode
  return err
}

/** Decodes UTF-8 strictly: a byte sequence that is not UTF-8 throws instead of turning into U+FFFD. */
const UTF8 = new TextDecoder('utf-8', { fatal: true })

/** Whether a content type declares no charset or UTF-8 (in any letter case, quoted or not). */
function isUtf8(contentType: string | undefined): boolean {
  const params = (contentType ?? '').split(';').slice(1)
  for (const param of params) {
    const [name, ...rest] = param.split('=')
    if (name.trim().toLowerCase() !== 'charset') continue
    const charset = rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase()
    if (charset !== 'utf-8' && charset !== 'utf8') return false
  }
  return true
}

export async function buildServer(config: Config, parts: ServerParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logStream),
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    ajv: {
      customOptions: {
        // No coercion: a field takes what its schema lists. Those that may come as a number or as its
        // decimal text say so (`['integer', 'string']` with a digits pattern), and their handlers read
        // the text; `true` is never 1, nor a number a name.
        coerceTypes: false,
        allErrors: false,
        removeAdditional: false,
        allowUnionTypes: true,
        formats: { [fields.PLAIN_TEXT]: { type: 'string', validate: fields.isPlainText } },
      },
    },
    clientErrorHandler,
    // A stopping instance still answers what reaches it on an open connection (readiness says 503):
    // requests on their way finish with their own reply, never a bare 503 outside the envelope.
    return503OnClosing: false,
  })
  // the merchant sign-up page is the service's own document, under a policy of its own
  // the merchant sign-up page is the service's own document, under a policy of its own; the console's pages under theirs
  app.addHook(
    'onSend',
    securityHeaders(config, [{ path: SIGNUP_PATH, policy: SIGNUP_PAGE_POLICY }], config.console.enabled ? [{ prefix: CONSOLE_PATH, policy: CONSOLE_POLICY }] : []),
  )

  const ownDb = !parts.db
  const db: Kysely<Database> = parts.db ?? (await import('./db/index.js')).openConfigured(config)
  const deps: Deps = {
    db,
    config,
    sms: parts.sms ?? developmentSender(app.log),
    pictures: pictureStoreOf(config, db),
    verifySecret: parts.verifySecret ?? verifySecret,
    now: config.now,
    metrics: parts.metrics ?? serviceMetrics(db),
  }
  const metrics = deps.metrics!
  // before any route, so that its hooks hold in every scope; only where the figures can be read: a
  // service without a metrics token or port pays nothing per reply for them
  if (config.metrics.token || config.metrics.port !== undefined) measureReplies(app, metrics)
  if (ownDb) app.addHook('onClose', async () => db.destroy())

  // An empty JSON body reads as the empty record: the app sends `{}` for "no fields", and some
  // clients send nothing at all with the JSON content type. The body is UTF-8: a body declared in
  // another charset is refused rather than misread, and bytes that are not UTF-8 are not JSON.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (!isUtf8(req.headers['content-type'])) return done(requestFault('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415), undefined)
    let value: unknown
    try {
      const text = UTF8.decode(body as Buffer)
      value = text.trim() === '' ? {} : JSON.parse(text)
    } catch {
      return done(requestFault('FST_ERR_CTP_INVALID_JSON_BODY', 400), undefined)
    }
    done(null, value)
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(err)
    if (refusal) return send(reply, refuse(refusal.message, refusal.code))
    if (err.validation) return send(reply, refuse(validationMessage(err.validation, err.validationContext)))
    const fault = requestFaultMessage(err)
    if (fault) {
      req.log.info({ fault: err.code }, `refused request: ${fault}`)
      return send(reply, refuse(fault))
    }
    req.log.error({ err }, 'internal fault')
    metrics.fault()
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

  // Uploaded pictures, each at its signed address only, from the picture store (folder or database).
  if (config.pictures === 'folder') mkdirSync(config.uploadsDir, { recursive: true })
  await app.register(async (scope) => storedPictureRoutes(scope, deps))

  // The console: its session cookie, its pages at /console/ and its operations under /console-api.
  const hasConsole = config.console.enabled && existsSync(join(config.console.dist, 'index.html'))
  if (config.console.enabled) {
    await app.register(cookie)
    if (hasConsole) {
      await app.register(async (scope) => {
        await scope.register(fastifyStatic, { root: config.console.dist, prefix: CONSOLE_PATH, list: false, dotfiles: 'deny', wildcard: true, decorateReply: false })
        scope.get(CONSOLE_PATH.replace(/\/$/, ''), (_req, reply) => reply.redirect(CONSOLE_PATH))
      })
    }
  }

  const hasApp = existsSync(join(config.appDist, 'index.html'))
  if (hasApp) {
    // compressed as the build wrote it, kept for a year when named by content (app-files.ts)
    await app.register(fastifyStatic, appFileOptions(config.appDist))
    app.addHook('onSend', keepEncodingVary)
  }

  // Liveness and readiness for a load balancer; on the root, since its drain hooks hold for every route.
  await healthRoutes(app, deps)
  // The figures for Prometheus, behind their own token (404 without one).
  metricsRoute(app, config, metrics, parts.exposition ?? (() => metrics.registry.metrics()))
  // The picture upload is a multipart form outside the table, open with or without a sign-in.
  await app.register(async (scope) => uploadRoutes(scope, deps))
  // The QR code pictures the service draws, each at its signed address.
  await app.register(async (scope) => qrcodeRoutes(scope, deps))
  // Signing out is outside the table too: it ends the token's session, whatever state it is in.
  await app.register(async (scope) => signOutRoutes(scope, deps))
  // The merchant sign-up page a plan's QR code leads to, and its send: open, the service's own page.
  await app.register(async (scope) => signupRoutes(scope, deps))
  // The acquirer's signed transaction feed, under /feed: answered by HTTP status, 404 without a feed secret.
  await feedRoutes(app, deps)
  await registerOperations(app, deps, await handlersOf(ROUTES, deps))
  if (config.console.enabled) {
    const handlers = { ...consoleRoutes(deps), ...feedConsole(deps), ...dashboardConsole(deps), ...terminalsConsole(deps), ...signupConsole(deps), ...networkConsole(deps), ...walletConsole(deps), ...settlementConsole(deps) }
    await registerConsoleOperations(app, deps, handlers)
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.replace(/^\/+/, '/')
    if (path.startsWith(`${CONSOLE_API}/`) || path === CONSOLE_API) return send(reply, refuse('接口不存在'))
    // a page of the console: its own document, which routes by itself
    if (hasConsole && req.method === 'GET' && path.startsWith(CONSOLE_PATH)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(createReadStream(join(config.console.dist, 'index.html')))
    }
    if (path.startsWith('/api/') || path === '/api' || !hasApp || req.method !== 'GET') {
      return send(reply, refuse('接口不存在'))
    }
    // Any other page address gets the app itself, which shows its own screens.
    return reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDist)
  })

  return app
}
