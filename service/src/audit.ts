/**
 * The audit log: every change an operator makes is written here by `audited`, inside the change's own
 * transaction, so that a change and its entry are stored together or not at all. An entry names who
 * (the operator, or the operator command), what (an action of `AUDIT_ACTIONS`), the target
 * (`kind:id`), when, and the record before and after as JSON. Nothing changes or removes an entry:
 * no operation does, and the database's triggers refuse it.
 */
import type { AuditAction } from '@tallyon/contract/console-wire'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'

/** Who makes a change, and when: a signed-in operator, or the operator command (`id` null). */
export interface Actor {
  id: number | null
  name: string
  /** The moment of the change, in epoch milliseconds (the request's, from the service's clock). */
  at: number
}

/** The operator command as the actor of the changes it makes. */
export function commandActor(at: number): Actor {
  return { id: null, name: '', at }
}

/**
 * Names of fields that hold a secret or its hash: a record that carries one is a mistake in the code,
 * refused before anything is written, so that no secret reaches the log in the clear.
 */
const SECRET_FIELD = /^(password|pay_password|new_password|code)$|hash|secret|token/i

function secretFieldOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  for (const [key, inner] of Object.entries(value)) {
    if (SECRET_FIELD.test(key)) return key
    const nested = secretFieldOf(inner)
    if (nested) return nested
  }
  return undefined
}

function jsonOf(record: unknown): string | null {
  return record === undefined || record === null ? null : JSON.stringify(record)
}

/**
 * Writes one entry of the audit log on `trx`, the transaction of the change it records: `before` and
 * `after` are the changed record as it was and as it is (null where there was none).
 */
export async function audited(
  trx: Kysely<Database>,
  operator: Actor,
  action: AuditAction,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  const secret = secretFieldOf(before) ?? secretFieldOf(after)
  if (secret) throw new Error(`an audit entry of ${action} would keep the field ${secret}, which holds a secret`)
  await trx
    .insertInto('operator_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action,
      target,
      before_json: jsonOf(before),
      after_json: jsonOf(after),
      created_at: operator.at,
    })
    .execute()
}
