/**
 * The operator accounts and the audit log in the database: reading an account, making one, changing
 * one in its own transaction with its audit entry, and the pages of both lists.
 */
import type { Role } from '@tallyon/contract/console-wire'
import type { Kysely } from 'kysely'
import { audited, type Actor } from '../audit.js'
import { endOperatorSessions } from '../operators.js'
import { sqlOf, writeTransaction } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import { Refusal } from '../protocol.js'
import { failureAccount, failureCodes, NO_OPERATOR, operatorRecord, operatorTarget, type AuditFilter } from './rules.js'
import type { AuditAction } from '@tallyon/contract/console-wire'

export const OPERATOR_COLUMNS = ['id', 'name', 'role', 'disabled', 'must_change_password', 'totp_secret', 'created_at', 'updated_at'] as const

export type OperatorRow = {
  id: number
  name: string
  role: string
  disabled: number
  must_change_password: number
  totp_secret: string | null
  created_at: number
  updated_at: number
}

/** An operator as the accounts page shows it: nothing of its secrets. */
export function operatorView(row: OperatorRow) {
  return {
    id: row.id,
    name: row.name,
    role: row.role as Role,
    disabled: row.disabled === 1,
    totp: row.totp_secret !== null,
    must_change_password: row.must_change_password === 1,
    created_at: dateTime(row.created_at),
    updated_at: dateTime(row.updated_at),
  }
}

export async function operatorById(db: Kysely<Database>, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(OPERATOR_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The account of a name (already in lower case) with what a sign-in checks. */
export async function operatorForSignIn(db: Kysely<Database>, name: string) {
  return db
    .selectFrom('operators')
    .select([...OPERATOR_COLUMNS, 'password_hash', 'totp_step'])
    .where('name', '=', name)
    .executeTakeFirst()
}

/**
 * Makes an operator with its audit entry, in one transaction; undefined when the name is taken
 * (also by a call that made it a moment before).
 */
export async function insertOperator(
  db: Kysely<Database>,
  actor: Actor,
  values: { name: string; role: Role; passwordHash: string },
): Promise<OperatorRow | undefined> {
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ name: values.name, role: values.role, password_hash: values.passwordHash, must_change_password: 1, created_at: actor.at, updated_at: actor.at })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning(OPERATOR_COLUMNS)
      .executeTakeFirst()
    if (!row) return undefined
    await audited(trx, actor, 'operator.add', operatorTarget(row.id), null, operatorRecord(row))
    return row
  })
}

/**
 * Changes one operator account in one transaction with its audit entry: `change` gives the columns
 * to set from the row as it is, or undefined when there is nothing to change (the row is answered
 * as it is, and nothing is written). With `endSessions`, the account's sessions end (but `keep`).
 */
export async function changeOperator(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  action: AuditAction,
  change: (row: OperatorRow) => Partial<{ role: Role; disabled: number; password_hash: string; must_change_password: number; totp_secret: string | null; totp_step: number }> | undefined,
  options: { endSessions?: boolean; keep?: number } = {},
): Promise<{ row: OperatorRow; changed: boolean }> {
  return writeTransaction(db, async (trx) => {
    // the row is taken under the write lock (SQLite) or its row lock (PostgreSQL) until the commit
    const before = await trx.selectFrom('operators').select(OPERATOR_COLUMNS).where('id', '=', id).modifyEnd(sqlOf(db).lockRows).executeTakeFirst()
    if (!before) throw new Refusal(NO_OPERATOR)
    const set = change(before)
    if (!set) return { row: before, changed: false }
    const after = await trx
      .updateTable('operators')
      .set({ ...set, updated_at: actor.at })
      .where('id', '=', id)
      .returning(OPERATOR_COLUMNS)
      .executeTakeFirstOrThrow()
    if (options.endSessions) await endOperatorSessions(trx, id, options.keep)
    await audited(trx, actor, action, operatorTarget(id), operatorRecord(before), operatorRecord(after))
    return { row: after, changed: true }
  })
}

export async function operatorPage(db: Kysely<Database>, page: number, perPage: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('operators').select(OPERATOR_COLUMNS).orderBy('id').limit(perPage).offset((page - 1) * perPage).execute(),
    db.selectFrom('operators').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** A page of the audit log, the latest first, by the filters asked for. */
export async function auditPage(db: Kysely<Database>, filter: AuditFilter, page: number, perPage: number) {
  let query = db.selectFrom('operator_audit')
  if (filter.operator !== undefined) query = query.where('operator_name', '=', filter.operator)
  if (filter.action !== undefined) query = query.where('action', '=', filter.action)
  if (filter.fromMs !== undefined) query = query.where('created_at', '>=', filter.fromMs)
  if (filter.toMs !== undefined) query = query.where('created_at', '<', filter.toMs)
  const [rows, count] = await Promise.all([
    query
      .select(['id', 'operator_name', 'action', 'target', 'before_json', 'after_json', 'created_at'])
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** A reset account starts afresh: its failed sign-ins and codes are forgotten. */
export async function clearOperatorFailures(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('scope', '=', 'operator')
    .where('subject', 'in', [failureAccount(id), failureCodes(id)])
    .execute()
}
