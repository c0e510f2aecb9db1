/**
 * The handlers of the console's operations, typed from the contract's console table as the app's are
 * from its table (protocol.ts): `req.query` / `req.body` as the operation's request record, the reply
 * as the envelope with its `data`. operations.ts registers them behind the console's hook.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ConsoleDataOf, ConsoleOperationName, consoleOperations, consoleWire } from '@tallyon/contract/console'
import type { FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { Deps } from './deps.js'
import type { Envelope } from './protocol.js'

type Schemas<N extends ConsoleOperationName> = (typeof consoleOperations)[N]

/** The route schema of a console operation: its request record is the query of a GET or the body of a POST. */
export type ConsoleRouteSchemaOf<N extends ConsoleOperationName> = (typeof consoleWire)[N]['method'] extends 'GET'
  ? { querystring: Schemas<N>['request'] }
  : { body: Schemas<N>['request'] }

export type ConsoleRequest<N extends ConsoleOperationName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  ConsoleRouteSchemaOf<N>,
  TypeBoxTypeProvider
>

export type ConsoleAnswer<N extends ConsoleOperationName> = Envelope<ConsoleDataOf<N> | null> | FastifyReply

export type ConsoleHandler<N extends ConsoleOperationName> = (req: ConsoleRequest<N>, reply: FastifyReply) => Promise<ConsoleAnswer<N>>

/** Handlers by console operation name: what a console route module gives. */
export type ConsoleHandlers = { readonly [N in ConsoleOperationName]?: ConsoleHandler<N> }

export type ConsoleRouteModule = (deps: Deps) => ConsoleHandlers | Promise<ConsoleHandlers>
