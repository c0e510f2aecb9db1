/**
 * The review command run as an operator runs it, on the service's database file; and identity photos,
 * whose addresses only their owner and the agents above it receive.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import type { Deps } from '../src/deps.js'
import { identityPhotoUrl } from '../src/uploads.js'
import { startTestServer, type TestServer } from './helpers.js'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

function runReview(...args: string[]) {
  const run = spawnSync('npm', ['run', '--silent', 'review', '--', ...args], {
    cwd: serviceDir,
    // the test server's own database, on whichever engine it runs
    env: { ...process.env, TALLYON_DB: s.config.databaseFile, TALLYON_DATABASE_URL: s.config.postgres?.url ?? '' },
    encoding: 'utf8',
  })
  return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() }
}

const pending = () =>
  s.db.selectFrom('agents').select(['id', 'username']).where('review_status', '=', REVIEW.pending).where('path', 'like', '/1/%').orderBy('id').execute()

const signIn = (username: string) => s.call('login', { username, password: 'agent1234' })

describe('the review command', () => {
  it('approves a pending agent, which then signs in, and rejects another, which never does', async () => {
    const [first, second] = await pending()
    expect((await signIn(first.username)).msg).toBe('账号正在审核中，审核通过后即可登录')

    expect(runReview(String(first.id), 'approve')).toMatchObject({ status: 0, out: `agent ${first.id} (${first.username}) approved` })
    expect((await signIn(first.username)).code).toBe(0)

    expect(runReview(String(second.id), 'reject')).toMatchObject({ status: 0, out: `agent ${second.id} (${second.username}) rejected` })
    expect((await signIn(second.username)).msg).toBe('账号审核未通过，请联系上级代理')

    // a reviewed agent is not reviewed again
    const again = runReview(String(second.id), 'approve')
    expect(again).toMatchObject({ status: 1, err: `agent ${second.id} is not waiting for review` })
    expect((await s.db.selectFrom('agents').select('review_status').where('id', '=', second.id).executeTakeFirstOrThrow()).review_status).toBe(REVIEW.rejected)
  }, 60_000)

  it.each([[[]], [['1']], [['x', 'approve']], [['3', 'maybe']], [['3', 'approve', 'extra']]])('refuses the arguments %j with its usage', (args) => {
    expect(runReview(...args)).toMatchObject({ status: 2, err: 'usage: npm run review -w service -- <agent id> approve|reject' })
  }, 60_000)

  it('says so for an agent that does not exist', () => {
    expect(runReview('999999', 'approve')).toMatchObject({ status: 1, err: 'no agent 999999' })
  }, 60_000)
})

describe('identity photo addresses', () => {
  it('go to the owner and the agents above it, to nobody else, and open the photo only while signed', async () => {
    const owner = await s.db.selectFrom('agents').select(['id', 'path', 'parent_id']).where('depth', '=', 3).where('path', 'like', '/1/%').orderBy('id').executeTakeFirstOrThrow()
    const sibling = await s.db.selectFrom('agents').select(['id', 'path']).where('depth', '=', 2).where('path', 'like', '/1/%').where('id', '!=', owner.parent_id!).executeTakeFirstOrThrow()
    const parent = await s.db.selectFrom('agents').select(['id', 'path']).where('id', '=', owner.parent_id!).executeTakeFirstOrThrow()
    const outsider = await s.db.selectFrom('agents').select(['id', 'path']).where('username', '=', 'other').executeTakeFirstOrThrow()
    await s.db.insertInto('uploads').values({ id: 'f'.repeat(32), stored_name: 'card.png', mime: 'image/png', size: 1, owner_id: owner.id, created_at: 0 }).execute()
    const deps = { db: s.db, config: s.config } as Deps
    const top = { id: 1, path: '/1/' }

    for (const viewer of [owner, parent, top]) expect(await identityPhotoUrl(deps, undefined, viewer, 'f'.repeat(32))).toMatch(/^\/uploads\/card\.png\?e=\d+&s=[\w-]{22}$/)
    for (const viewer of [sibling, outsider]) expect(await identityPhotoUrl(deps, undefined, viewer, 'f'.repeat(32))).toBe('')
    expect(await identityPhotoUrl(deps, undefined, owner, 'e'.repeat(32))).toBe('')
    expect(await identityPhotoUrl(deps, undefined, owner, null)).toBe('')

    // the address of one picture opens no other
    const address = await identityPhotoUrl(deps, undefined, owner, 'f'.repeat(32))
    const other = address.replace('card.png', 'other.png')
    expect((await s.app.inject({ method: 'GET', url: other })).json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })
})
