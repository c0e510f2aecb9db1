/**
 * `npm run review -w service -- <agent id> approve|reject`: reviews an agent that is waiting for it
 * (registered by itself or added by its superior). Until then it cannot sign in; once approved it
 * signs in and its superior lists it among its agents, once rejected it can never sign in. The
 * database is the service's own (TALLYON_DB, as for `npm start`).
 */
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from './config.js'
import { migrate, openConfigured } from './db/index.js'
import { REVIEW, type Database } from './db/schema.js'

export type Verdict = 'approve' | 'reject'

/** Moves a pending agent on; what it says is the outcome, in one line. Throws for anything it cannot do. */
export async function review(db: Kysely<Database>, id: number, verdict: Verdict): Promise<string> {
  const status = verdict === 'approve' ? REVIEW.approved : REVIEW.rejected
  const done = await db
    .updateTable('agents')
    .set({ review_status: status })
    .where('id', '=', id)
    .where('review_status', '=', REVIEW.pending)
    .returning(['id', 'username'])
    .executeTakeFirst()
  if (!done) {
    const row = await db.selectFrom('agents').select('review_status').where('id', '=', id).executeTakeFirst()
    throw new Error(row ? `agent ${id} is not waiting for review` : `no agent ${id}`)
  }
  return `agent ${done.id} (${done.username}) ${verdict === 'approve' ? 'approved' : 'rejected'}`
}

/** The agent id and the verdict from the command line, or a usage error. */
export function readArguments(args: readonly string[]): { id: number; verdict: Verdict } {
  const [id, verdict] = args
  if (args.length !== 2 || !/^[1-9]\d{0,15}$/.test(id ?? '') || (verdict !== 'approve' && verdict !== 'reject')) {
    throw new Error('usage: npm run review -w service -- <agent id> approve|reject')
  }
  return { id: Number(id), verdict }
}

async function main() {
  let args: ReturnType<typeof readArguments>
  try {
    args = readArguments(process.argv.slice(2))
  } catch (err) {
    console.error((err as Error).message)
    process.exit(2)
  }
  const db = openConfigured(loadConfig())
  try {
    await migrate(db)
    console.log(await review(db, args.id, args.verdict))
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
