/**
 * The database seam: which engine the settings select, how each engine spells what differs, the
 * bounded retry of a write transaction that lost a race, and (on PostgreSQL, under `npm run test:pg`)
 * that its schema ends where the SQLite migrations end.
 */
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.js'
import { engineOf, lockAgents, openConfigured, sqlOf, writeTransaction } from '../src/db/connection.js'
import { WRITE_ATTEMPTS, openPostgres, wholeNumber, withRetries } from '../src/db/dialect/postgres.js'
import { openDatabase, migrate } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { reusableQuery, step, writeSteps } from '../src/db/reads.js'
import { DatabaseBusy } from '../src/db/errors.js'
import { BUSY_MSG, Refusal, refusalOf } from '../src/protocol.js'
import { freshPostgres, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'

describe('database settings', () => {
  it('runs on the SQLite file without a URL, on PostgreSQL with one, with the pool settings read', () => {
    expect(loadConfig({}).postgres).toBeNull()
    expect(loadConfig({ TALLYON_DATABASE_URL: '  ' }).postgres).toBeNull()
    expect(loadConfig({ TALLYON_DATABASE_URL: 'postgres://u:p@db:5432/tallyon' }).postgres).toEqual({
      url: 'postgres://u:p@db:5432/tallyon',
      poolSize: 10,
      statementTimeoutMs: 10_000,
      connectTimeoutMs: 10_000,
      tls: 'off',
      tlsCa: '',
    })
    expect(
      loadConfig({
        TALLYON_DATABASE_URL: 'postgresql://db/t',
        TALLYON_DATABASE_POOL: '40',
        TALLYON_DATABASE_STATEMENT_TIMEOUT: '0',
        TALLYON_DATABASE_CONNECT_TIMEOUT: '2500',
        TALLYON_DATABASE_TLS: 'verify',
        TALLYON_DATABASE_CA: '/etc/ca.pem',
      }).postgres,
    ).toEqual({ url: 'postgresql://db/t', poolSize: 40, statementTimeoutMs: 0, connectTimeoutMs: 2500, tls: 'verify', tlsCa: '/etc/ca.pem' })
  })

  it.each([
    [{ TALLYON_DATABASE_URL: 'mysql://db/t' }, /postgres:\/\//],
    [{ TALLYON_DATABASE_URL: 'postgres://db/t', TALLYON_DATABASE_POOL: '0' }, /TALLYON_DATABASE_POOL/],
    [{ TALLYON_DATABASE_URL: 'postgres://db/t', TALLYON_DATABASE_POOL: '2.5' }, /TALLYON_DATABASE_POOL/],
    [{ TALLYON_DATABASE_URL: 'postgres://db/t', TALLYON_DATABASE_STATEMENT_TIMEOUT: '-1' }, /STATEMENT_TIMEOUT/],
    [{ TALLYON_DATABASE_URL: 'postgres://db/t', TALLYON_DATABASE_CONNECT_TIMEOUT: '-5' }, /CONNECT_TIMEOUT/],
    [{ TALLYON_DATABASE_URL: 'postgres://db/t', TALLYON_DATABASE_TLS: 'yes' }, /off, require, verify/],
  ])('refuses to start on %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('opens the engine the settings name', async () => {
    const sqlite = openConfigured({ databaseFile: ':memory:', postgres: null })
    // a pool connects on its first query only: opening names the engine without a server
    const postgres = openPostgres({ url: 'postgres://127.0.0.1:1/none', poolSize: 1, statementTimeoutMs: 0, tls: 'off', tlsCa: '' })
    expect([engineOf(sqlite), engineOf(postgres)]).toEqual(['sqlite', 'postgres'])
    await Promise.all([sqlite.destroy(), postgres.destroy()])
  })
})

describe('64-bit numbers from PostgreSQL', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    ['1718000000000', 1718000000000],
    ['9007199254740991', 9007199254740991],
    // beyond 2^53 a number would be rounded: the exact text stays
    ['9007199254740993', '9007199254740993'],
    ['-9223372036854775808', '-9223372036854775808'],
  ])('%s comes back as %j', (text, value) => {
    expect(wholeNumber(text)).toBe(value)
  })
})

describe('the retry of a write transaction that lost a race', () => {
  const lost = (code: string) => Object.assign(new Error('could not serialize access'), { code })
  const noPause = async () => {}

  it.each(['40001', '40P01'])('runs again after %s and gives the result of the run that succeeds', async (code) => {
    let runs = 0
    const result = await withRetries(async () => {
      runs++
      if (runs < WRITE_ATTEMPTS) throw lost(code)
      return 'done'
    }, noPause)
    expect([result, runs]).toEqual(['done', WRITE_ATTEMPTS])
  })

  it('gives up after a bounded number of runs with the database\'s busy error, which is answered with the busy message', async () => {
    let runs = 0
    const failing = withRetries(async () => {
      runs++
      throw lost('40001')
    }, noPause)
    await expect(failing).rejects.toBeInstanceOf(DatabaseBusy)
    expect(runs).toBe(WRITE_ATTEMPTS)
    const answered = refusalOf(await failing.catch((err: unknown) => err))
    expect([answered?.message, answered?.code]).toEqual([BUSY_MSG, 1])
  })

  it('runs a refusal, a constraint failure or any other fault once and passes it on unchanged', async () => {
    for (const err of [new Refusal('余额不足'), lost('23505'), new Error('boom')]) {
      let runs = 0
      await expect(
        withRetries(async () => {
          runs++
          throw err
        }, noPause),
      ).rejects.toBe(err)
      expect(runs).toBe(1)
    }
  })
})

describe.runIf(TEST_DATABASE_URL)('statements run again and again on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let db: Kysely<Database>
  beforeAll(async () => {
    fresh = await freshPostgres()
    // one connection, so that what it prepared can be read on it
    db = openPostgres({ ...fresh.settings, poolSize: 1 })
  })
  afterAll(async () => {
    await db?.destroy()
    await fresh?.drop()
  })

  it('are prepared once per connection and answer as before; the query builder\'s of the moment are not', async () => {
    const reused = reusableQuery(db, ['n'] as const, (v) => db.selectNoFrom(sql<number>`${v.n}::int + 1`.as('m')))
    expect(await reused({ n: 1 })).toEqual([{ m: 2 }])
    expect(await reused({ n: 41 })).toEqual([{ m: 42 }])
    await sql`SELECT 7 AS once`.execute(db)
    const { rows } = await sql<{ name: string; statement: string }>`SELECT name, statement FROM pg_prepared_statements ORDER BY name`.execute(db)
    expect(rows).toHaveLength(1)
    expect(rows[0].name).toMatch(/^tallyon_\d+$/)
    expect(rows[0].statement).toContain('::int + 1')
    // a fault of a prepared statement is the statement's, and the next run is whole again
    await expect(reused({ n: 'x' })).rejects.toThrow()
    expect(await reused({ n: 2 })).toEqual([{ m: 3 }])
  })
})

describe('the SQL each engine spells its own way', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  it('takes the larger of two values', async () => {
    const e = sqlOf(s.db)
    const { rows } = await sql<{ a: number; b: number }>`SELECT ${e.greatest(sql<number>`2 - 3`, 0)} AS a, ${e.greatest(sql<number>`7`, 0)} AS b`.execute(s.db)
    expect(rows[0]).toEqual({ a: 0, b: 7 })
  })

  it('reads a JSON array as rows, as texts or as whole numbers to compare with ids', async () => {
    const e = sqlOf(s.db)
    const texts = await sql<{ value: string }>`SELECT value FROM (${e.jsonValues(JSON.stringify(['P1', '02', 'x y']))}) AS v ORDER BY value`.execute(s.db)
    expect(texts.rows.map((r) => r.value)).toEqual(['02', 'P1', 'x y'])
    const ids = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 5 AS id UNION SELECT 6 UNION SELECT 7) AS t
      WHERE id IN (${e.jsonValues(JSON.stringify([5, 7, 9]), 'bigint')})`.execute(s.db)
    expect(Number(ids.rows[0].n)).toBe(2)
  })
})

describe.runIf(TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  let pg: Kysely<Database>
  let drop: () => Promise<void>
  let lite: Kysely<Database>
  beforeAll(async () => {
    const fresh = await freshPostgres()
    drop = fresh.drop
    pg = openPostgres(fresh.settings)
    lite = openDatabase(':memory:')
    await Promise.all([migrate(pg), migrate(lite)])
  })
  afterAll(async () => {
    await Promise.all([pg.destroy(), lite.destroy()])
    await drop()
  })

  it('ends in the tables and columns, with their NOT NULLs, that the SQLite migrations end in', async () => {
    const sqliteColumns = await sql<{ t: string; c: string; required: number; pk: number }>`
      SELECT m.name AS t, p.name AS c, p."notnull" AS required, p.pk AS pk
      FROM sqlite_master m, pragma_table_info(m.name) p
      WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%'`.execute(lite)
    const postgresColumns = await sql<{ t: string; c: string; nullable: string }>`
      SELECT table_name AS t, column_name AS c, is_nullable AS nullable FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'`.execute(pg)
    // SQLite lets a primary key column hold NULL unless it says NOT NULL; PostgreSQL never does
    const fromSqlite = sqliteColumns.rows.map((r) => `${r.t}.${r.c} ${r.required || r.pk ? 'NOT NULL' : 'NULL'}`).sort()
    const fromPostgres = postgresColumns.rows.map((r) => `${r.t}.${r.c} ${r.nullable === 'NO' ? 'NOT NULL' : 'NULL'}`).sort()
    expect(fromPostgres).toEqual(fromSqlite)
    expect(fromSqlite.length).toBeGreaterThan(200)
  })

  it('has the same named indexes', async () => {
    const sqliteIndexes = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name NOT LIKE 'kysely_%'`.execute(lite)
    const postgresIndexes = await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes
      WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' AND indexname NOT LIKE 'kysely_%'`.execute(pg)
    expect(postgresIndexes.rows.map((r) => r.name).sort()).toEqual(sqliteIndexes.rows.map((r) => r.name).sort())
  })

  it('keeps the checks: a negative balance, an unknown scope and a sub-agent without a parent are refused', async () => {
    await migrate(pg)
    const agent = {
      username: 'a',
      mobile: '1',
      password_hash: 'x',
      nickname: 'n',
      realname: '',
      idcard: '',
      email: '',
      is_com: '个人代理',
      depth: 1,
      parent_id: null,
      path: '/1/',
      created_at: '2024-01-01 00:00:00',
    }
    await pg.insertInto('agents').values(agent).execute()
    await expect(pg.updateTable('agents').set({ profit_fen: -1 }).execute()).rejects.toThrow(/check constraint/)
    await expect(pg.insertInto('agents').values({ ...agent, username: 'b', mobile: '2', path: '/2/', depth: 2 }).execute()).rejects.toThrow(/check constraint/)
    await expect(
      pg.insertInto('login_failures').values({ scope: 'phone' as 'account', subject: 's', failures: 0, first_at: 0, last_at: 0 }).execute(),
    ).rejects.toThrow(/check constraint/)
  })

  it('holds epoch milliseconds and gives them back as numbers', async () => {
    const [agent] = await pg.selectFrom('agents').select('id').execute()
    const at = 1_718_000_000_123
    await pg.insertInto('sessions').values({ token_hash: 'h', agent_id: agent.id, created_at: at, expires_at: at + 30 * 86_400_000 }).execute()
    const row = await pg.selectFrom('sessions').select(['id', 'expires_at']).executeTakeFirstOrThrow()
    expect(row.expires_at).toBe(at + 30 * 86_400_000)
    expect(typeof row.id).toBe('number')
    const count = await pg.selectFrom('sessions').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    expect(count.n).toBe(1)
  })
})

describe.runIf(TEST_DATABASE_URL)('holding agents on PostgreSQL', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  const agent = async (username: string, parent: { id: number; path: string } | null) => {
    const { id } = await s.db
      .insertInto('agents')
      .values({ username, mobile: `m-${username}`, password_hash: 'x', nickname: username, realname: '', idcard: '', email: '', is_com: '个人代理', depth: parent ? 2 : 1, parent_id: parent?.id ?? null, path: `#${username}`, created_at: '2024-01-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const path = `${parent?.path ?? '/'}${id}/`
    await s.db.updateTable('agents').set({ path }).where('id', '=', id).execute()
    return { id, path }
  }
  const waiting = async () =>
    Number((await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(s.db)).rows[0].n)

  it('takes them ancestors first, whatever the order they are given in: the child stays free while the parent is taken', async () => {
    const parent = await agent('lockp', null)
    const child = await agent('lockc', parent)
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    const holder = s.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM agents WHERE id = ${parent.id} FOR UPDATE`.execute(trx)
      held()
      await released
    })
    await holding
    const locker = writeTransaction(s.db, async (trx) => {
      await lockAgents(s.db, trx, [child, parent])
      return 'both held'
    })
    await vi.waitFor(async () => expect(await waiting()).toBe(1), { timeout: 5000, interval: 5 })
    const probe = await sql`SELECT id FROM agents WHERE id = ${child.id} FOR UPDATE NOWAIT`.execute(s.db).then(
      () => 'free',
      (err: { code?: string }) => err.code,
    )
    release()
    await holder
    expect(probe).toBe('free')
    expect(await locker).toBe('both held')
  })
})

describe('a write transaction written as steps', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  const statements = (db: Kysely<Database>) => ({
    add: reusableQuery(db, ['t'] as const, (v) => db.insertInto('suppliers').values({ title: v.t }).returning('id')),
    rename: reusableQuery(db, ['from', 'to'] as const, (v) => db.updateTable('suppliers').set({ title: v.to }).where('title', '=', v.from)),
    count: reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select(sql<number>`count(*)`.as('n')).where('title', '=', v.t)),
  })
  const titles = async () => (await s.db.selectFrom('suppliers').select('title').orderBy('title').execute()).map((r) => r.title)

  it('hands each step what its statement gave, sees its own writes and commits them all', async () => {
    const q = statements(s.db)
    const result = await writeSteps(s.db, function* () {
      const [added] = (yield* step(q.add, { t: 'steps-a' })).rows
      const renamed = (yield* step(q.rename, { from: 'steps-a', to: 'steps-b' })).changes
      const none = (yield* step(q.rename, { from: 'nobody', to: 'x' })).changes
      const [seen] = (yield* step(q.count, { t: 'steps-b' })).rows
      return { id: typeof added.id, renamed, none, seen: Number(seen.n) }
    })
    expect(result).toEqual({ id: 'number', renamed: 1, none: 0, seen: 1 })
    expect(await titles()).toContain('steps-b')
  })

  it('rolls every step back when the body throws after some of them ran', async () => {
    const q = statements(s.db)
    const before = await titles()
    await expect(
      writeSteps(s.db, function* () {
        yield* step(q.add, { t: 'steps-undone' })
        throw new Refusal('余额不足')
      }),
    ).rejects.toThrow('余额不足')
    expect(await titles()).toEqual(before)
  })

  it.runIf(!TEST_DATABASE_URL)('on SQLite runs the whole body at once, with no await between its steps', async () => {
    const q = statements(s.db)
    let otherTurn = false
    await writeSteps(s.db, function* () {
      yield* step(q.add, { t: 'steps-sync' })
      queueMicrotask(() => (otherTurn = true))
      yield* step(q.rename, { from: 'steps-sync', to: 'steps-sync2' })
      yield* step(q.count, { t: 'steps-sync2' })
      expect(otherTurn).toBe(false)
    })
    expect(otherTurn).toBe(true)
    expect(() => q.add.withinNow({ t: 'outside' })).toThrow(/outside one/)
  })

  it.runIf(TEST_DATABASE_URL)('on PostgreSQL refuses to run a statement at once: it goes to the transaction’s connection', () => {
    expect(() => statements(s.db).add.withinNow({ t: 'x' })).toThrow(/only SQLite/)
  })
})
