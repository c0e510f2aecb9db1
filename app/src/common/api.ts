// The catalogue of service operations, derived from the contract's wire table: `api.user.get(record)`
// for `user.get`, `api.login(record)` for the six at the top level. Each operation hands its request
// record unchanged to globalRequest and returns what it returns: no defaults, no checks, no caching.
// Only the wire table is bundled; the request and reply types come from the contract's schemas.
//
// Seven operations carry fields in their path as well; the whole record still travels as the
// request fields (in the JSON body for POST, in the query for GET). A path-carried value is
// percent-encoded, which leaves the ids, codes and types that travel there unchanged and keeps any
// other character from adding fields to the path's query.
import type { DataOf, RequestOf } from '@tallyon/contract'
import { operationNames, signOutRoute, wire, type OperationName, type Route } from '@tallyon/contract/wire'
import { getStorage } from '@/platform/storage'
import { codeIs, globalRequest, notify, type Reply } from './request'
import { shown } from './text'

/** The request record of an operation; one that takes no fields takes the empty record. */
export type RequestFields<N extends OperationName> = keyof RequestOf<N> extends never ? Record<string, never> : RequestOf<N>

/** The outcome of an operation: the reply, or undefined when there is none (see globalRequest). */
export type Outcome<N extends OperationName> = Promise<Reply<DataOf<N>> | undefined>

/** An operation: one record of request fields in, its outcome out. */
export type Operation<N extends OperationName> = (data: RequestFields<N>) => Outcome<N>

type GroupOf<N> = N extends `${infer G}.${string}` ? G : never
type TopLevel<N> = N extends `${string}.${string}` ? never : N

export type Api = {
  [G in GroupOf<OperationName>]: {
    [N in OperationName as N extends `${G}.${infer Name}` ? Name : never]: Operation<N>
  }
} & {
  [N in OperationName as TopLevel<N>]: Operation<N>
}

const part = (value: unknown): string => encodeURIComponent(shown(value))

/** The path of a call: the route's path, and the carried fields in its query in their order. */
function pathOf(route: Route, data: Record<string, unknown>): string {
  if (!route.carry) return route.path
  return route.path + '?' + route.carry.map((field) => `${field}=${part(data[field])}`).join('&')
}

function operation(route: Route) {
  return (data: Record<string, unknown>) => globalRequest(pathOf(route, data), route.method, data)
}

function build(): Api {
  const root: Record<string, unknown> = {}
  for (const name of operationNames) {
    const dot = name.indexOf('.')
    const call = operation(wire[name])
    if (dot < 0) {
      root[name] = call
    } else {
      const group = name.slice(0, dot)
      const inGroup = (root[group] ??= {}) as Record<string, unknown>
      inGroup[name.slice(dot + 1)] = call
    }
  }
  return root as Api
}

export const api: Api = build()

/**
 * Outside the catalogue: asks the service to end the session of the stored token, so that a copy of
 * it stops working, and does not wait for the answer (see `notify`). With no token stored there is
 * no session to end and nothing is sent. Call it before the token is removed.
 */
export function endSession(): void {
  if (getStorage('token')) notify(signOutRoute.path, signOutRoute.method)
}

/**
 * The update check's question (handed to it at start-up): the service's offer for this build, or
 * undefined when there is none to read (a refusal, no reply).
 */
export async function updateOffer(fields: RequestFields<'appupdate'>): Promise<DataOf<'appupdate'> | undefined> {
  const reply = await api.appupdate(fields)
  return reply && codeIs(reply, 0) ? reply.data : undefined
}
