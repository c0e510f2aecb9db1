/**
 * The review of new agents: on the console's review page (the agents of one state with their photos
 * and bank card, the one move of a waiting agent, its audit entry, the races of two consoles) and by
 * the review command run as an operator runs it, on the service's database; and identity photos,
 * whose addresses only their owner and the agents above it receive.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { REVIEW_REASON_MAX } from '@tallyon/contract/console-wire'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import type { Deps } from '../src/deps.js'
import { NO_AGENT, REASON_REFUSALS, reviewedAlready } from '../src/network/rules.js'
import { USAGE } from '../src/network/review.js'
import { CSRF_MSG } from '../src/operators.js'
import { identityPhotoUrl, signatureValid } from '../src/uploads.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * Found from the location of this test, so that npm runs in the right package whatever directory
 * the tests were started from.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url))

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ config: { anonymousUploads: { max: 1000, windowSeconds: 3600 } } })
})
afterAll(() => s.close())

const signIn = (username: string) => s.call('login', { username, password: 'agent1234' })
const PENDING_MSG = '账号正在审核中，审核通过后即可登录'
const REJECTED_MSG = '账号审核未通过，请联系上级代理'

const stateOf = async (id: number) =>
  (await s.db.selectFrom('agents').select(['review_status', 'review_reason', 'reviewed_at']).where('id', '=', id).executeTakeFirstOrThrow())

const auditOf = (id: number) => s.rows<{ operator_name: string; action: string; before_json: string; after_json: string }>(
  'SELECT operator_name, action, before_json, after_json FROM operator_audit WHERE target = ? ORDER BY id',
  `agent:${id}`,
)

const PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#36c' } }).png().toBuffer()

/** Uploads a picture without a sign-in, as the registration screens do; its upload id. */
async function uploadPhoto(): Promise<string> {
  const boundary = '----review' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: '/api/upimage/savefile?dir=images', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  const body = res.json() as { code: number; id: string; msg: string }
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg}`)
  return body.id
}

let registered = 0
/** An agent that registers itself below the demo agent as the app's screens send it, with its photos; its row. */
async function register(options: { photo?: boolean } = {}) {
  registered += 1
  const username = `applicant${registered}`
  const [front, reverse, photo] = [await uploadPhoto(), await uploadPhoto(), options.photo === false ? '' : await uploadPhoto()]
  const demo = await s.db.selectFrom('agents').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()
  const reply = await s.call('user.register', {
    username,
    nickname: `申请人${registered}`,
    mobile: `1866600${String(1000 + registered).slice(-4)}`,
    email: `${username}@example.com`,
    password: 'agent1234',
    re_password: 'agent1234',
    realname: `申请${registered}`,
    idcard: `11010119900101${String(1000 + registered).slice(-3)}X`,
    front,
    reverse,
    photo,
    pid: String(demo.id),
  })
  if (reply.code !== 0) throw new Error(`registration refused: ${reply.msg}`)
  return s.db.selectFrom('agents').selectAll().where('username', '=', username).executeTakeFirstOrThrow()
}

let reviewers: [ConsoleClient, ConsoleClient]
let operatorCount = 0
beforeAll(async () => {
  const make = async () => openSession(s, await makeOperator(s, `reviewer${++operatorCount}`, 'review'))
  reviewers = [await make(), await make()]
})

interface Listed {
  id: number
  username: string
  realname: string
  mobile: string
  idcard: string
  created_at: string
  superior: { id: number; username: string; nickname: string } | null
  photos: { front: string; reverse: string; photo: string }
  card: { bank: string; number: string; holder: string } | null
  state: string
  reason: string
  reviewed_at: string
}
type ListPage = { data: Listed[]; per_page: number; total: number; current_page: number; last_page: number }
const list = async (fields: Record<string, unknown> = {}, client = reviewers[0]) => {
  const reply = await consoleCall<ListPage>(s, 'reviews.list', fields, { client })
  if (reply.code !== 0) throw new Error(`reviews.list refused: ${reply.msg}`)
  return reply.data
}
const approve = (id: number | string, client = reviewers[0]) => consoleCall(s, 'reviews.approve', { id }, { client })
const reject = (id: number | string, reason: string, client = reviewers[0]) => consoleCall(s, 'reviews.reject', { id, reason }, { client })

describe('the review page', () => {
  it('lists the waiting agents newest first with the superior, the identity card masked, signed photo addresses and the bank card masked', async () => {
    const agent = await register()
    const bank = await s.db.selectFrom('banks').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    await s.db.insertInto('bank_cards').values({ agent_id: agent.id, bank_id: bank.id, card_no: '6222020200112233445', realname: agent.realname, front_upload: null, reverse_upload: null, created_at: agent.created_at, updated_at: agent.created_at }).execute()
    const page = await list()
    const waiting = await s.db.selectFrom('agents').select(['id', 'created_at']).where('review_status', '=', REVIEW.pending).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(page.total).toBe(waiting.length)
    expect(page.data.map((r) => r.id)).toEqual(waiting.slice(0, 20).map((r) => r.id))

    const [first] = page.data
    expect(first).toMatchObject({
      id: agent.id,
      username: agent.username,
      realname: agent.realname,
      mobile: agent.mobile,
      idcard: `**************${agent.idcard.slice(-4)}`,
      created_at: agent.created_at,
      superior: { username: 'demo' },
      card: { bank: bank.title, number: '***************3445', holder: agent.realname },
      state: 'pending',
      reason: '',
      reviewed_at: '',
    })
    expect(JSON.stringify(first)).not.toContain(agent.idcard)
    expect(JSON.stringify(first)).not.toContain('6222020200112233445')
    // each photo at its own signed address, which opens that picture; the stored name alone opens nothing
    for (const [which, uploadId] of [['front', agent.front_upload], ['reverse', agent.reverse_upload], ['photo', agent.photo_upload]] as const) {
      const stored = await s.db.selectFrom('uploads').select('stored_name').where('id', '=', uploadId!).executeTakeFirstOrThrow()
      const address = new URL(first.photos[which])
      expect(address.pathname, which).toBe(`/uploads/${stored.stored_name}`)
      expect(signatureValid(s.config, stored.stored_name, Object.fromEntries(address.searchParams))).toBe(true)
      const served = await s.app.inject({ method: 'GET', url: address.pathname + address.search })
      expect([which, served.statusCode, served.headers['content-type']]).toEqual([which, 200, 'image/png'])
      expect((await s.app.inject({ method: 'GET', url: address.pathname })).json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    }
    // a seeded agent has no photos and no card: empty addresses, no card
    const seeded = page.data.find((r) => !r.username.startsWith('applicant'))!
    expect(seeded).toMatchObject({ photos: { front: '', reverse: '', photo: '' }, card: null })
  })

  it('leaves out a photo the agent did not take, and pages by 20', async () => {
    const agent = await register({ photo: false })
    const first = (await list()).data[0]
    expect(first.id).toBe(agent.id)
    expect(first.photos.photo).toBe('')
    expect(first.photos.front).not.toBe('')

    const everyone = await s.db.selectFrom('agents').select('id').where('review_status', '=', REVIEW.approved).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(everyone.length).toBeGreaterThan(20)
    const [one, two] = [await list({ state: 'approved' }), await list({ state: 'approved', page: 2 })]
    expect(one).toMatchObject({ per_page: 20, total: everyone.length, current_page: 1, last_page: Math.ceil(everyone.length / 20) })
    expect([...one.data, ...two.data].map((r) => r.id)).toEqual(everyone.slice(0, 40).map((r) => r.id))
  })

  it('finds an agent of a state by its whole mobile number, real name or user name, blanks around it aside', async () => {
    const agent = await register()
    for (const q of [agent.mobile, ` ${agent.realname} `, agent.username]) {
      const found = await list({ q })
      expect([q, found.total, found.data.map((r) => r.id)]).toEqual([q, 1, [agent.id]])
    }
    // part of a number, another state, nobody
    for (const [fields, total] of [[{ q: agent.mobile.slice(0, 7) }, 0], [{ q: agent.mobile, state: 'approved' }, 0], [{ q: '无此人' }, 0]] as const) {
      expect((await list(fields)).total, JSON.stringify(fields)).toBe(total)
    }
  })

  it('approves a waiting agent once: it signs in, the page lists it approved, the audit log names the operator', async () => {
    const agent = await register()
    expect((await signIn(agent.username)).msg).toBe(PENDING_MSG)
    const reply = await approve(agent.id)
    expect(reply).toMatchObject({ code: 0, data: { id: agent.id, username: agent.username, state: 'approved', reason: '' } })
    expect((await signIn(agent.username)).code).toBe(0)
    expect(await stateOf(agent.id)).toMatchObject({ review_status: REVIEW.approved, review_reason: '' })
    expect((await list({ state: 'approved', q: agent.username })).data[0]).toMatchObject({ state: 'approved', reviewed_at: (reply.data as { reviewed_at: string }).reviewed_at })
    expect((await list({ q: agent.username })).total).toBe(0)

    const entries = await auditOf(agent.id)
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ operator_name: 'reviewer1', action: 'agent.approve' })
    expect(JSON.parse(entries[0].before_json)).toEqual({ username: agent.username, state: 'pending' })
    expect(JSON.parse(entries[0].after_json)).toEqual({ username: agent.username, state: 'approved' })
  })

  it('rejects a waiting agent with its reason: it never signs in, and the reason shows among the rejected and in the audit log', async () => {
    const agent = await register()
    const reply = await reject(agent.id, '  身份证照片模糊，请重新注册  ')
    expect(reply).toMatchObject({ code: 0, data: { state: 'rejected', reason: '身份证照片模糊，请重新注册' } })
    expect((await signIn(agent.username)).msg).toBe(REJECTED_MSG)
    expect((await list({ state: 'rejected', q: agent.mobile })).data[0]).toMatchObject({ id: agent.id, state: 'rejected', reason: '身份证照片模糊，请重新注册' })
    const [entry] = await auditOf(agent.id)
    expect(entry).toMatchObject({ operator_name: 'reviewer1', action: 'agent.reject' })
    expect(JSON.parse(entry.after_json)).toEqual({ username: agent.username, state: 'rejected', reason: '身份证照片模糊，请重新注册' })
  })

  it.each([
    ['nothing', '', REASON_REFUSALS.empty],
    ['blanks', '   ', REASON_REFUSALS.empty],
    ['two lines', '照片模糊\n请重拍', REASON_REFUSALS.lines],
    ['a carriage return inside', '照片模糊\r请重拍', REASON_REFUSALS.lines],
    ['a control character', '照片\u0007模糊', REASON_REFUSALS.characters],
    ['a bidirectional override', '照片\u202e模糊', REASON_REFUSALS.characters],
    ['one character too many', '长'.repeat(REVIEW_REASON_MAX + 1), REASON_REFUSALS.long],
  ])('refuses a rejection with %s as its reason, and nothing moves', async (_what, reason, refusal) => {
    const agent = await register()
    expect(await reject(agent.id, reason)).toMatchObject({ code: 1, msg: refusal })
    expect(await stateOf(agent.id)).toEqual({ review_status: REVIEW.pending, review_reason: '', reviewed_at: null })
    expect(await auditOf(agent.id)).toEqual([])
  })

  it('keeps a reason of exactly the longest length, counted in characters, a line break around it taken off', async () => {
    const agent = await register()
    const reason = '𠀋'.repeat(REVIEW_REASON_MAX)
    expect(await reject(agent.id, `${reason}\r\n`)).toMatchObject({ code: 0, data: { reason } })
    expect((await stateOf(agent.id)).review_reason).toBe(reason)
  })

  it('moves only a waiting agent: a reviewed one stays as it was, whichever move comes second', async () => {
    const [approved, rejected] = [await register(), await register()]
    await approve(approved.id)
    await reject(rejected.id, '资料不全')
    for (const [agent, second, state] of [
      [approved, () => approve(approved.id), 'approved'],
      [approved, () => reject(approved.id, '改主意'), 'approved'],
      [rejected, () => approve(rejected.id), 'rejected'],
      [rejected, () => reject(rejected.id, '再驳回'), 'rejected'],
    ] as const) {
      expect(await second()).toMatchObject({ code: 1, msg: reviewedAlready(state) })
      expect((await auditOf(agent.id)).length).toBe(1)
    }
    expect(await stateOf(rejected.id)).toMatchObject({ review_status: REVIEW.rejected, review_reason: '资料不全' })
    expect(await approve(999_999)).toMatchObject({ code: 1, msg: NO_AGENT })
  })

  it('moves an agent once when two consoles review it 20 times at once, approving and rejecting; the others are told', async () => {
    const agent = await register()
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? approve(agent.id, reviewers[0]) : reject(agent.id, `驳回 ${i}`, reviewers[1]))),
    )
    const won = replies.filter((r) => r.code === 0)
    expect(won).toHaveLength(1)
    const state = (won[0].data as { state: 'approved' | 'rejected' }).state
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(19).fill(reviewedAlready(state)))
    expect(await auditOf(agent.id)).toHaveLength(1)
    expect((await stateOf(agent.id)).review_status).toBe(state === 'approved' ? REVIEW.approved : REVIEW.rejected)
  })

  it.each([
    ['reviews.list', { state: 'maybe' }, '参数 state 格式不正确'],
    ['reviews.list', { page: 0 }, '参数 page 格式不正确'],
    ['reviews.list', { q: '1'.repeat(33) }, '参数 q 格式不正确'],
    ['reviews.list', { q: 'a\u0000b' }, '参数 q 含有不允许的字符'],
    ['reviews.approve', { id: 'abc' }, '参数 id 格式不正确'],
    ['reviews.approve', {}, '缺少参数 id'],
    ['reviews.approve', { id: 1, reason: 'x' }, '不支持的参数 reason'],
    ['reviews.reject', { id: 1 }, '缺少参数 reason'],
    ['reviews.reject', { id: 1, reason: 7 }, '参数 reason 格式不正确'],
    ['reviews.reject', { id: 1, reason: 'x'.repeat(1001) }, '参数 reason 格式不正确'],
  ] as const)('%s refuses %j naming the field', async (op, fields, msg) => {
    const before = await s.rows('SELECT count(*) AS n FROM operator_audit')
    expect(await consoleCall(s, op, fields, { client: reviewers[0] })).toMatchObject({ code: 1, msg })
    expect(await s.rows('SELECT count(*) AS n FROM operator_audit')).toEqual(before)
  })

  it('refuses a move carrying another session’s CSRF value, and nothing moves', async () => {
    const agent = await register()
    for (const call of [
      () => consoleCall(s, 'reviews.approve', { id: agent.id }, { client: reviewers[0], csrf: reviewers[1].csrf }),
      () => consoleCall(s, 'reviews.reject', { id: agent.id, reason: '跨站' }, { client: reviewers[0], csrf: reviewers[1].csrf }),
    ]) expect(await call()).toMatchObject({ code: 403, msg: CSRF_MSG })
    expect(await stateOf(agent.id)).toMatchObject({ review_status: REVIEW.pending })
  })

  it('writes no identity card number, card number, photo signature or reason to the service log', async () => {
    const agent = await register()
    await s.db.insertInto('bank_cards').values({ agent_id: agent.id, bank_id: 1, card_no: '6222029999888877776', realname: agent.realname, front_upload: null, reverse_upload: null, created_at: agent.created_at, updated_at: agent.created_at }).execute()
    const from = s.logs.length
    const row = (await list({ q: agent.username })).data[0]
    await reject(agent.id, '秘密原因-REASON-MARK')
    const logs = s.logs.slice(from).join('\n')
    expect(logs).toContain('agent review')
    for (const secret of [agent.idcard, '6222029999888877776', new URL(row.photos.front).searchParams.get('s')!, '秘密原因-REASON-MARK', reviewers[0].cookie, reviewers[0].csrf]) {
      expect(logs).not.toContain(secret)
    }
  })
})

describe('the review command', () => {
  const env = () => ({ ...process.env, TALLYON_DB: s.config.databaseFile, TALLYON_DATABASE_URL: s.config.postgres?.url ?? '' })
  function runReview(...args: string[]) {
    return runWith({}, ...args)
  }
  function runWith(settings: Record<string, string>, ...args: string[]) {
    const run = spawnSync('npm', ['run', '--silent', 'review', '--', ...args], { cwd: serviceDir, env: { ...env(), ...settings }, encoding: 'utf8' })
    return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() }
  }

  it('approves one, which then signs in, and rejects another for a reason of several words, which never does; both audited as the command', async () => {
    const [first, second] = [await register(), await register()]
    expect((await signIn(first.username)).msg).toBe(PENDING_MSG)

    expect(runReview(String(first.id), 'approve')).toEqual({ status: 0, out: `agent ${first.id} (${first.username}) approved`, err: '' })
    expect((await signIn(first.username)).code).toBe(0)

    expect(runReview(String(second.id), 'reject', '资料', '不全')).toEqual({ status: 0, out: `agent ${second.id} (${second.username}) rejected: 资料 不全`, err: '' })
    expect((await signIn(second.username)).msg).toBe(REJECTED_MSG)
    expect(await stateOf(second.id)).toMatchObject({ review_status: REVIEW.rejected, review_reason: '资料 不全' })
    // the console lists it with the command's reason
    expect((await list({ state: 'rejected', q: second.username })).data[0]).toMatchObject({ reason: '资料 不全' })
    for (const [agent, action] of [[first, 'agent.approve'], [second, 'agent.reject']] as const) {
      expect((await auditOf(agent.id)).map((e) => [e.operator_name, e.action])).toEqual([['', action]])
    }

    // a reviewed agent is not reviewed again
    expect(runReview(String(second.id), 'approve')).toEqual({ status: 1, out: '', err: `agent ${second.id} is not waiting for review (rejected already): nothing changed` })
    expect((await stateOf(second.id)).review_status).toBe(REVIEW.rejected)
    expect(await auditOf(second.id)).toHaveLength(1)
  }, 60_000)

  it.each([
    [[], USAGE],
    [['1'], USAGE],
    [['x', 'approve'], USAGE],
    [['3', 'maybe'], USAGE],
    [['3', 'approve', 'extra'], USAGE],
    [['3', 'reject'], USAGE],
    [['3', 'reject', ' '], USAGE],
    [['99999999999999999', 'approve'], USAGE],
    [['3', 'reject', 'a\nb'], 'the reason must be one line'],
    [['3', 'reject', 'x'.repeat(REVIEW_REASON_MAX + 1)], `the reason must be at most ${REVIEW_REASON_MAX} characters`],
  ])('refuses the arguments %j with exit code 2', (args, err) => {
    expect(runReview(...args)).toEqual({ status: 2, out: '', err })
  }, 60_000)

  it('says so for an agent that does not exist', () => {
    expect(runReview('999999', 'approve')).toEqual({ status: 1, out: '', err: 'no agent 999999' })
  }, 60_000)

  it.each([
    ['a database address that is not PostgreSQL', { TALLYON_DATABASE_URL: 'mysql://review:S3cret-pw@127.0.0.1/tallyon' }, /^the service's settings: TALLYON_DATABASE_URL must be a postgres:\/\/ address$/],
    ['a PostgreSQL that does not answer', { TALLYON_DATABASE_URL: 'postgres://review:S3cret-pw@127.0.0.1:1/tallyon' }, /^the database: .*ECONNREFUSED/],
    ['a database file that cannot be opened', { TALLYON_DATABASE_URL: '', TALLYON_DB: '/dev/null/tallyon.db' }, /^the database: /],
  ])('on %s: one line saying so, exit code 1, the password never shown, the agent untouched', async (_what, settings, said) => {
    const agent = await register()
    const run = runWith(settings, String(agent.id), 'approve')
    expect(run.status).toBe(1)
    expect(run.out).toBe('')
    expect(run.err).toMatch(said)
    expect(run.err.split('\n')).toHaveLength(1)
    expect(run.err).not.toContain('S3cret-pw')
    expect((await stateOf(agent.id)).review_status).toBe(REVIEW.pending)
  }, 60_000)
})

describe('identity photo addresses', () => {
  it('go to the owner and the agents above it, to nobody else, and open the photo only while signed', async () => {
    const owner = await s.db.selectFrom('agents').select(['id', 'path', 'parent_id']).where('depth', '=', 3).where('path', 'like', '/1/%').orderBy('id').executeTakeFirstOrThrow()
    // On the level of the owner's parent and in the same network, but not above the owner, so
    // being in the network is not enough.
    const sibling = await s.db.selectFrom('agents').select(['id', 'path']).where('depth', '=', 2).where('path', 'like', '/1/%').where('id', '!=', owner.parent_id!).executeTakeFirstOrThrow()
    const parent = await s.db.selectFrom('agents').select(['id', 'path']).where('id', '=', owner.parent_id!).executeTakeFirstOrThrow()
    const outsider = await s.db.selectFrom('agents').select(['id', 'path']).where('username', '=', 'other').executeTakeFirstOrThrow()
    // Only the database row is made and no picture is stored, since the test looks at addresses.
    await s.db.insertInto('uploads').values({ id: 'f'.repeat(32), stored_name: 'card.png', mime: 'image/png', size: 1, owner_id: owner.id, created_at: 0 }).execute()
    // The cast covers for a partial object: only `db` and `config` are filled in.
    const deps = { db: s.db, config: s.config } as Deps
    const top = { id: 1, path: '/1/' }

    for (const viewer of [owner, parent, top]) expect(await identityPhotoUrl(deps, undefined, viewer, 'f'.repeat(32))).toMatch(/^\/uploads\/card\.png\?e=\d+&s=[\w-]{22}$/)
    // A viewer without the right gets the same result as somebody asking for an unknown id or for
    // none, as the lines below show.
    for (const viewer of [sibling, outsider]) expect(await identityPhotoUrl(deps, undefined, viewer, 'f'.repeat(32))).toBe('')
    expect(await identityPhotoUrl(deps, undefined, owner, 'e'.repeat(32))).toBe('')
    expect(await identityPhotoUrl(deps, undefined, owner, null)).toBe('')

    // the address of one picture opens no other
    const address = await identityPhotoUrl(deps, undefined, owner, 'f'.repeat(32))
    // Swaps the file name only, and keeps the `e` and `s` values that were issued for card.png.
    const other = address.replace('card.png', 'other.png')
    expect((await s.app.inject({ method: 'GET', url: other })).json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })
})
