/**
 * `npm run operator -w service -- <command>`: the console's operator accounts from the command line,
 * on the service's own database (TALLYON_DB, as for `npm start`). The first admin is made here; there
 * is no built-in account and no default password.
 *
 *   add NAME --role admin|finance|review   a new operator, with a one-time password printed once
 *   list                                   every operator
 *   disable NAME                           the operator can no longer sign in; its sessions end
 *   reset NAME                             a new one-time password; the authenticator is unbound
 *
 * Each change is written to the audit log as the command's. A password is printed to the terminal
 * only, never logged.
 */
import { ROLES, type Role } from '@tallyon/contract/console-wire'
import type { Kysely } from 'kysely'
import { commandActor } from '../audit.js'
import { Refused, runByHand, startedAs } from '../command.js'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { hashSecret } from '../db/secrets.js'
import { Refusal } from '../protocol.js'
import { changeOperator, clearOperatorFailures, insertOperator, operatorForSignIn, operatorPage, operatorView } from './queries.js'
import { NAME_TAKEN, normalName, oneTimePassword, readOperatorName } from './rules.js'

export const USAGE = [
  'usage: npm run operator -w service -- add NAME --role admin|finance|review',
  '       npm run operator -w service -- list',
  '       npm run operator -w service -- disable NAME',
  '       npm run operator -w service -- reset NAME',
].join('\n')

export type Command =
  | { kind: 'add'; name: string; role: Role }
  | { kind: 'list' }
  | { kind: 'disable'; name: string }
  | { kind: 'reset'; name: string }

/** The command from the command line, or a usage error. */
export function readCommand(args: readonly string[]): Command {
  const [kind, ...rest] = args
  if (kind === 'list' && rest.length === 0) return { kind }
  if ((kind === 'disable' || kind === 'reset') && rest.length === 1) return { kind, name: rest[0] }
  if (kind === 'add') {
    const at = rest.indexOf('--role')
    const role = at >= 0 ? rest[at + 1] : undefined
    const names = rest.filter((_, i) => i !== at && i !== at + 1)
    if (names.length === 1 && role !== undefined && (ROLES as readonly string[]).includes(role)) return { kind, name: names[0], role: role as Role }
  }
  throw new Error(USAGE)
}

async function accountOf(db: Kysely<Database>, typed: string) {
  const row = await operatorForSignIn(db, normalName(typed))
  if (!row) throw new Refused(`no operator ${normalName(typed)}`)
  return row
}

/** Runs one command; what it prints, line by line. Throws for anything it cannot do. */
export async function runCommand(db: Kysely<Database>, config: Pick<Config, 'scrypt' | 'now'>, command: Command): Promise<string[]> {
  const actor = commandActor(config.now())
  try {
    switch (command.kind) {
      case 'add': {
        const name = readOperatorName(command.name)
        const password = oneTimePassword()
        const row = await insertOperator(db, actor, { name, role: command.role, passwordHash: await hashSecret(password, config.scrypt) })
        if (!row) throw new Refused(`${NAME_TAKEN}: ${name}`)
        return [`operator ${row.name} (${row.role}) added`, `one-time password: ${password}`, 'it is shown only now; it must be changed at the first sign-in']
      }
      case 'list': {
        const lines: string[] = []
        for (let page = 1; ; page++) {
          const { rows, total } = await operatorPage(db, page, 200)
          for (const row of rows.map(operatorView)) {
            const state = [row.disabled ? 'disabled' : 'active', row.totp ? 'authenticator bound' : 'no authenticator', row.must_change_password ? 'one-time password' : '']
            lines.push(`${row.id}\t${row.name}\t${row.role}\t${state.filter(Boolean).join(', ')}`)
          }
          if (page * 200 >= total) break
        }
        return lines.length > 0 ? lines : ['no operators yet']
      }
      case 'disable': {
        const account = await accountOf(db, command.name)
        const { changed } = await changeOperator(db, actor, account.id, 'operator.disable', (r) => (r.disabled === 1 ? undefined : { disabled: 1 }), { endSessions: true })
        return [changed ? `operator ${account.name} disabled` : `operator ${account.name} was disabled already`]
      }
      case 'reset': {
        const account = await accountOf(db, command.name)
        const password = oneTimePassword()
        const hash = await hashSecret(password, config.scrypt)
        await changeOperator(db, actor, account.id, 'operator.reset', () => ({ password_hash: hash, must_change_password: 1, totp_secret: null, totp_step: 0 }), {
          endSessions: true,
        })
        await clearOperatorFailures(db, account.id)
        return [`operator ${account.name} reset, authenticator unbound`, `one-time password: ${password}`, 'it is shown only now; it must be changed at the next sign-in']
      }
    }
  } catch (err) {
    // the rules' refusals are the console's texts; here they are the command's error
    if (err instanceof Refusal) throw new Refused(err.message)
    throw err
  }
}

if (startedAs(import.meta.url)) {
  void runByHand({
    read: (args) => {
      try {
        return readCommand(args)
      } catch (err) {
        return { wrong: (err as Error).message }
      }
    },
    work: async (db, config, command) => ({ code: 0, lines: await runCommand(db, config, command) }),
  })
}
