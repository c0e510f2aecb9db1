/*
 * Checks that an agent reaches its own network, which is itself and the agents below it in a
 * slash-delimited path of ids, and nothing of another top agent's network. One server, started
 * once before the tests, supplies the database, a sign-in token for demo and the ids, merchant
 * codes and terminal serial that later suites read. The pure path functions are tried on literal
 * paths, then the database lookups and assertions, and last whole operations called through the
 * server. As that server is shared and not rebuilt between tests, the refusal tests compare the
 * stored rates before and after each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertAgentInNetwork, assertCategoryInNetwork, assertMerchantInNetwork, assertTerminalInNetwork, inNetwork, networkRange, parentOf } from '../src/access.js'
import { Refusal } from '../src/protocol.js'
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'

let s: TestServer
let token: string
/**
 * Filled in beforeAll, which runs after vitest has collected the test tables. A table row
 * therefore names an agent by its key here, such as 'demoChild', and the test body looks the id
 * up.
 */
const ids: Record<string, number> = {}
let otherMerchant: string
let demoMerchant: string
let otherSn: string

const idOf = async (username: string) => (await s.db.selectFrom('agents').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

// The order matters: the server must be up before the sign-in, and the ids of demo and other must
// be known before the path patterns below are built from them.
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
  for (const name of ['demo', 'other']) ids[name] = await idOf(name)
  const pick = async (where: string) =>
    (await s.db.selectFrom('agents').select('id').where('path', 'like', where).orderBy('id').executeTakeFirstOrThrow()).id
  // The underscore demands at least one character after demo's own slash, so demo itself cannot
  // match: with id 1, '/1/_%/' takes '/1/5/' but not '/1/'.
  ids.demoChild = await pick(`/${ids.demo}/_%/`)
  // A direct child of a top agent has depth 2, so depth 3 or more is at least two levels down.
  ids.demoGrandChild = (await s.db.selectFrom('agents').select('id').where('depth', '>=', 3).where('path', 'like', `/${ids.demo}/%`).orderBy('id').executeTakeFirstOrThrow()).id
  ids.otherChild = (await s.db.selectFrom('agents').select('id').where('parent_id', '=', ids.other).orderBy('id').executeTakeFirstOrThrow()).id
  // The inner join on terminals drops merchants without one, so a serial number comes with each
  // code. The slash after the id keeps the pattern for 1 from matching paths that start with
  // '/12/'.
  const merchantOf = async (top: number) =>
    (await s.db.selectFrom('merchants as m').innerJoin('agents as a', 'a.id', 'm.agent_id').innerJoin('terminals as t', 't.id', 'm.terminal_id')
      .select(['m.code', 't.sn']).where('a.path', 'like', `/${top}/%`).orderBy('m.id').executeTakeFirstOrThrow())
  const om = await merchantOf(ids.other)
  otherMerchant = om.code
  otherSn = om.sn
  demoMerchant = (await merchantOf(ids.demo)).code
})
afterAll(() => s.close())

describe('networkRange', () => {
  // The false rows mostly share leading digits with the path: '/12/' starts with '/1' but not with
  // '/1/', so the closing slash is what separates agent 1 from agent 12.
  it.each([
    ['/1/', '/1/5/', true],
    ['/1/', '/1/', true],
    ['/1/', '/12/', false],
    ['/1/', '/10/3/', false],
    ['/2/', '/23/', false],
    ['/1/5/', '/1/5/9/', true],
    ['/1/5/', '/1/50/', false],
    ['/1/5/', '/1/', false],
  ])('the network of %s %s %s', (path, other, inside) => {
    // The range is half-open: low belongs to it, high does not. The slash sorts directly before
    // the digit 0, so '/1/5/' comes before '/10/3/' and a single upper bound can part them.
    const [low, high] = networkRange(path)
    expect(other >= low && other < high).toBe(inside)
  })

  it('refuses a text that is no path', () => {
    expect(() => networkRange("/1/' OR 1=1 --")).toThrow()
  })
})

// An order that ignores punctuation sees '/1/5/' and '/15/' as the same digits, so a plain text
// range could mix up networks. Without a test database URL the suite is skipped.
describe.skipIf(!TEST_DATABASE_URL)('a network on a PostgreSQL database that sorts its texts as a language does', () => {
  // An ICU order that passes over punctuation, as the glibc locales a server is often set up in do.
  let lang: TestServer
  beforeAll(async () => {
    lang = await startTestServer({ postgresIcuLocale: 'en-US-u-ka-shifted' })
  })
  // If the start in beforeAll fails, lang is still undefined; the optional call avoids a second
  // error on top of the first.
  afterAll(() => lang?.close())

  it('holds every agent below a path, and nothing else, in that path\'s range', async () => {
    const agents = await lang.rows<{ path: string }>('SELECT path FROM agents')
    for (const { path } of agents) {
      const [low, high] = networkRange(path)
      const inRange = await lang.rows<{ path: string }>('SELECT path FROM agents WHERE path >= ? AND path < ? ORDER BY path', low, high)
      // The expected set is worked out in JavaScript with startsWith, so it does not depend on the
      // database's text order, which is the thing under test.
      const below = agents.map((a) => a.path).filter((p) => p.startsWith(path))
      // Both sides are sorted again here, because the database's ORDER BY may follow a different
      // order. The path is passed as the message to name the failing agent.
      expect(inRange.map((r) => r.path).sort(), path).toEqual(below.sort())
    }
  })

  it('counts the same network as a database that sorts by bytes', async () => {
    const counts = async (server: TestServer) => (await server.call('agent.getAgentCounts', {}, await server.signIn('demo', 'demo1234'))).data
    expect(await counts(lang)).toEqual(await counts(s))
  })
})

describe('parentOf', () => {
  // The last id is dropped and the one before it becomes the parent: '/1/15/16/' leaves '/1/15/',
  // whose id is 15. A top agent's path has nothing left, hence undefined.
  it.each([
    ['/1/15/16/', { id: 15, path: '/1/15/' }],
    ['/1/15/', { id: 1, path: '/1/' }],
    ['/23/240/2401/', { id: 240, path: '/23/240/' }],
    ['/1/', undefined],
  ])('of %s is %j', (path, parent) => {
    expect(parentOf(path)).toEqual(parent)
  })

  it('refuses a text that is no path', () => {
    // The first text lacks the closing slash and the next one the opening slash; both are
    // required.
    expect(() => parentOf('/1/15')).toThrow()
    expect(() => parentOf('1/15/')).toThrow()
  })
})

describe('inNetwork', () => {
  // Membership runs one way: an agent contains itself and those below, so demo holds demoChild but
  // demoChild does not hold demo.
  it.each([
    ['itself', 'demo', 'demo', true],
    ['a direct sub-agent', 'demo', 'demoChild', true],
    ['an agent further down', 'demo', 'demoGrandChild', true],
    ['its own parent', 'demoChild', 'demo', false],
    ['the other network’s top', 'demo', 'other', false],
    ['an agent of the other network', 'demo', 'otherChild', false],
    ['the demo network, seen from the other one', 'other', 'demoChild', false],
  ])('%s', async (_name, caller, target, expected) => {
    expect(await inNetwork(s.db, ids[caller], ids[target])).toBe(expected)
  })

  // Malformed and unknown ids give false instead of an error.
  it.each([0, -1, 1.5, 99999])('no agent %s is in anyone’s network', async (id) => {
    expect(await inNetwork(s.db, ids.demo, id)).toBe(false)
  })

  it('the assertions refuse with a message a person can act on', async () => {
    // Given an error object, toThrow compares its message; given a text, it only looks for that
    // text within the message.
    await expect(assertAgentInNetwork(s.db, ids.demo, ids.other)).rejects.toThrow(new Refusal('无权查看该代理'))
    // An agent is in its own network but not below itself, so the below option turns this
    // otherwise accepted id into a refusal.
    await expect(assertAgentInNetwork(s.db, ids.demo, ids.demo, { below: true })).rejects.toBeInstanceOf(Refusal)
    expect((await assertAgentInNetwork(s.db, ids.demo, ids.demoChild)).id).toBe(ids.demoChild)
    await expect(assertMerchantInNetwork(s.db, ids.demo, otherMerchant)).rejects.toThrow('商户不存在或无权操作')
    expect((await assertMerchantInNetwork(s.db, ids.demo, demoMerchant)).code).toBe(demoMerchant)
    await expect(assertTerminalInNetwork(s.db, ids.demo, otherSn)).rejects.toThrow('终端不存在或无权操作')
    expect((await assertTerminalInNetwork(s.db, ids.other, otherSn)).sn).toBe(otherSn)
    // category 4 belongs to the other network's business only
    await expect(assertCategoryInNetwork(s.db, ids.demo, 4)).rejects.toThrow('终端分类不存在或无权操作')
    // The same category is found for other, so the refusal above comes from the network and not
    // from a missing record.
    expect((await assertCategoryInNetwork(s.db, ids.other, 4)).id).toBe(4)
  })
})

describe('every id-carrying operation refuses an id of the other network', () => {
  const rates = { creditcard: '0.60', cloud: '0.40', debitcard: '0.60', qrcode: '0.40', debitcard_ceiling: '25' }
  // The fields are functions because the table is built before beforeAll has filled the ids. One
  // agentRateEdit row pairs demo's own child with category 4: a permitted agent does not excuse a
  // foreign category.
  const cases: Array<[string, () => Record<string, unknown>, string]> = [
    ['agent.info', () => ({ uid: ids.other }), '无权查看该代理'],
    ['agent.info', () => ({ uid: ids.otherChild }), '无权查看该代理'],
    ['agent.getAgentRate', () => ({ uid: ids.otherChild }), '无权查看该代理'],
    ['agent.rate_edit', () => ({ uid: ids.otherChild, dai_rate: '9', ...rates }), '无权查看该代理'],
    ['agent.agentRateEdit', () => ({ uid: ids.otherChild, cateid: 1, ...rates }), '无权查看该代理'],
    ['agent.agentRateEdit', () => ({ uid: ids.demoChild, cateid: 4, ...rates }), '终端分类不存在或无权操作'],
    ['merchants.rate', () => ({ code: otherMerchant }), '商户不存在或无权操作'],
    ['merchants.rate_edit', () => ({ code: otherMerchant, sn: otherSn, ...rates }), '商户不存在或无权操作'],
  ]

  it.each(cases)('%s with %j', async (op, fields, msg) => {
    const before = await snapshot()
    const reply = await s.call(op, fields(), token)
    expect(reply).toEqual({ code: 1, msg, data: null })
    // The reply alone would not reveal a write made before the refusal.
    expect(await snapshot()).toEqual(before)
  })

  it('refuses an id whose copy in the path differs from the body’s, and changes nothing', async () => {
    const before = await snapshot()
    // The request is injected directly so that the query and the body can carry different ids. The
    // query names an agent demo may edit, the body one it may not; checking one copy and writing
    // by the other would cross networks.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/agent/rate_edit?uid=${ids.demoChild}`,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ uid: ids.otherChild, dai_rate: '9' }),
    })
    expect(res.json()).toMatchObject({ code: 1, msg: '参数 uid 前后不一致' })
    const merchant = await s.app.inject({
      method: 'POST',
      url: `/api/merchants/rate_edit?code=${demoMerchant}`,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ code: otherMerchant, ...rates }),
    })
    expect(merchant.json()).toMatchObject({ code: 1, msg: '参数 code 前后不一致' })
    expect(await snapshot()).toEqual(before)
  })

  it('no list or total shows anything of the other network', async () => {
    // The pattern also matches the top agent's own path, since the percent sign matches nothing
    // too.
    const otherNames = (await s.db.selectFrom('agents').select('id').where('path', 'like', `/${ids.other}/%`).execute()).map((r) => r.id)
    for (const type of [0, 1, 2]) {
      const list = await s.call<Array<{ id: number }>>('agent.getList', { type }, token)
      expect(list.data.filter((a) => otherNames.includes(a.id))).toEqual([])
    }
    const search = await s.call<Array<{ MemberCode: string }>>('merchants.search', { type: 3, title: otherSn }, token)
    // A search by a foreign serial succeeds with an empty list instead of refusing.
    expect(search).toMatchObject({ code: 0, data: [] })
  })
})

/**
 * Rows are ordered by key because SQL promises no order otherwise, and two reads of unchanged
 * tables must compare equal. Only the selected columns are watched, so an edit to another column
 * of agents or merchants would go unnoticed.
 */
async function snapshot() {
  return {
    agents: await s.db.selectFrom('agents').select(['id', 'dai_rate', 'creditcard']).orderBy('id').execute(),
    rates: await s.db.selectFrom('agent_rates').selectAll().orderBy('agent_id').orderBy('cate_id').execute(),
    merchants: await s.db.selectFrom('merchants').select(['id', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen']).orderBy('id').execute(),
  }
}
