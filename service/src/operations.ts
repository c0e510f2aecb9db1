/**
 * The registry of operations: every operation of the contract is registered here from its table entry
 * (method, path, request and reply schemas). Route modules only hand in their handlers by operation
 * name; an operation that no module handles answers "暂未开放", so the app shows a clear message
 * instead of a connection failure.
 *
 * Operations that need a sign-in are registered in one scope whose one hook checks the `token` header
 * (code 401 unless it is a live sign-in) and puts the agent on the request; the few that are open
 * before a sign-in are listed in `OPEN_OPERATIONS`.
 */
import { Envelope as envelopeOf, operation, operationNames, wire, type OperationName } from '@tallyon/contract'
import { consoleOperation, consoleOperationNames, type ConsoleOperationName } from '@tallyon/contract/console'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { TObject, TSchema } from 'typebox'
import { signedInGuard } from './auth.js'
import type { ConsoleHandler, ConsoleHandlers } from './console-protocol.js'
import type { Deps } from './deps.js'
import { consoleGuard } from './operators.js'
import { refuse, type Handler, type Handlers, type RouteModule } from './protocol.js'

export const NOT_OPEN_MSG = '暂未开放'

/** Operations served without a sign-in; every other served operation is behind the sign-in hook. */
export const OPEN_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'login',
  'forget',
  'sms',
  'user.register',
  'user.getConfig',
  'appupdate',
])

/** The handlers of all modules in one record; an operation handled twice is a mistake in the code. */
export async function handlersOf(modules: readonly RouteModule[], deps: Deps): Promise<Handlers> {
  const all: Record<string, unknown> = {}
  for (const module of modules) {
    for (const [name, handler] of Object.entries(await module(deps))) {
      if (!Object.hasOwn(wire, name)) throw new Error(`a route module handles ${name}, which is not an operation of the contract`)
      if (Object.hasOwn(all, name)) throw new Error(`operation ${name} is handled twice`)
      all[name] = handler
    }
  }
  return all as Handlers
}

/** The query schema of a POST whose path carries fields: those fields, each optional (the body may carry them instead). */
function carriedQuery(request: TSchema, carry: readonly string[]): TSchema {
  const properties = (request as TObject).properties ?? {}
  return { type: 'object', properties: Object.fromEntries(carry.map((field) => [field, properties[field]])) } as TSchema
}

function routeOf(name: OperationName, handler: Handler<OperationName>): RouteOptions {
  const op = operation(name)
  const carry: readonly string[] = 'carry' in op ? op.carry : []
  const request = op.request as TSchema
  const schema: Record<string, unknown> = { response: { 200: envelopeOf(op.reply as TSchema) } }
  if (op.method === 'GET') schema.querystring = request
  else {
    schema.body = request
    if (carry.length > 0) schema.querystring = carriedQuery(request, carry)
  }
  return {
    method: op.method,
    url: pathOf(name),
    schema,
    config: { measured: { surface: 'app', operation: name } },
    handler: handler as unknown as RouteOptions['handler'],
  }
}

/** The path as registered: the duplicate slashes of `appupdate` and `downapp` are ignored by the router anyway. */
function pathOf(name: OperationName): string {
  return wire[name].path.replace(/^\/+/, '/')
}

/**
 * Registers every operation of the contract: the handled ones with their schemas (behind the sign-in
 * hook unless open), the others as "暂未开放" whatever their fields and whoever asks.
 */
export async function registerOperations(app: FastifyInstance, deps: Deps, handlers: Handlers): Promise<void> {
  const handled = (name: OperationName) => handlers[name] as Handler<OperationName> | undefined

  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', signedInGuard(deps))
    for (const name of operationNames) {
      const handler = handled(name)
      if (handler && !OPEN_OPERATIONS.has(name)) signedIn.route(routeOf(name, handler))
    }
  })

  await app.register(async (open) => {
    for (const name of operationNames) {
      const handler = handled(name)
      if (handler && OPEN_OPERATIONS.has(name)) open.route(routeOf(name, handler))
    }
    for (const name of operationNames) {
      if (handled(name)) continue
      const { method } = wire[name]
      const url = pathOf(name)
      // An operation that a plugin of its own serves outside the table is never shadowed.
      if (open.hasRoute({ method, url })) continue
      open.route({
        method,
        url,
        config: { measured: { surface: 'app', operation: name } },
        // No schema: whatever the fields, the answer is the same.
        handler: async (req) => {
          req.log.info({ operation: name }, 'operation not open yet')
          return refuse(NOT_OPEN_MSG)
        },
      })
    }
  })
}

/* ---- the console's operations, under /console-api ---- */

function consoleRouteOf(name: ConsoleOperationName, handler: ConsoleHandler<ConsoleOperationName>): RouteOptions {
  const op = consoleOperation(name)
  const schema: Record<string, unknown> = { response: { 200: envelopeOf(op.reply as TSchema) } }
  if (op.method === 'GET') schema.querystring = op.request
  else schema.body = op.request
  return { method: op.method, url: op.path, schema, config: { consoleOperation: name, measured: { surface: 'console', operation: name } }, handler: handler as unknown as RouteOptions['handler'] }
}

/**
 * Registers every console operation in one scope whose one hook (`consoleGuard`) checks, before the
 * fields are read, the origin, the session, the CSRF value, the sign-in's stage and the role's right.
 * An operation without a handler is a mistake in the code: the console has no "not open yet".
 */
export async function registerConsoleOperations(app: FastifyInstance, deps: Deps, handlers: ConsoleHandlers): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preValidation', consoleGuard(deps))
    for (const name of consoleOperationNames) {
      const handler = handlers[name] as ConsoleHandler<ConsoleOperationName> | undefined
      if (!handler) throw new Error(`console operation ${name} has no handler`)
      scope.route(consoleRouteOf(name, handler))
    }
  })
}
