import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, sqliteOf } from '../src/db/index.js'
import { CHANGES, migrationsOf } from '../src/db/migrations/index.js'
import { fenToYuan, formatScaled, microToFraction, microToPercent, parseScaled, percentToMicro, yuanToFen } from '../src/db/money.js'
import type { Database } from '../src/db/schema.js'
import type { Kysely } from 'kysely'

let dir: string
let db: Kysely<Database>
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyon-db-'))
  db = openDatabase(join(dir, 'nested', 'test.db'))
})
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const tables = async () =>
  (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)).rows.map((r) => r.name)

describe('opening and migrating', () => {
  it('creates the file with WAL journal and enforced foreign keys', () => {
    const raw = sqliteOf(db)
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(Number(raw.pragma('busy_timeout', { simple: true }))).toBeGreaterThan(0)
  })

  it('creates every table of the domain on a fresh file', async () => {
    await migrate(db)
    const names = await tables()
    for (const t of ['agents', 'sessions', 'sms_codes', 'login_failures', 'uploads', 'terminal_categories', 'agent_rates', 'terminals',
      'merchants', 'suppliers', 'transactions', 'daily_bills', 'profit_shares', 'cashbacks', 'rewards', 'ledger', 'withdrawals', 'banks',
      'bank_cards', 'repayments', 'bills', 'stock_outs', 'stock_out_items', 'terminal_moves', 'rate_plans', 'config_texts'] satisfies Array<keyof Database>) {
      expect(names).toContain(t)
    }
  })

  it('applies each migration once: a second run changes nothing and keeps the data', async () => {
    const first = await migrate(db)
    expect(first.results?.map((r) => [r.migrationName, r.status])).toEqual(Object.keys(migrationsOf('sqlite')).map((n) => [n, 'Success']))
    await db.insertInto('suppliers').values({ title: '测试收单' }).execute()
    const second = await migrate(db)
    expect(second.results).toEqual([])
    expect(await db.selectFrom('suppliers').select('title').execute()).toEqual([{ title: '测试收单' }])
  })

  it('survives closing and reopening the file', async () => {
    await migrate(db)
    await db.insertInto('banks').values({ title: '测试银行' }).execute()
    await db.destroy()
    db = openDatabase(join(dir, 'nested', 'test.db'))
    await migrate(db)
    expect(await db.selectFrom('banks').select('title').execute()).toEqual([{ title: '测试银行' }])
  })

  it('refuses rows that break the tree or the money rules', async () => {
    await migrate(db)
    const agent = {
      username: 'x', mobile: '13800009999', password_hash: 'h', pay_password_hash: null, nickname: 'x', realname: '', idcard: '', email: '',
      avatar: null, is_com: '个人代理', created_at: '2024-01-01 00:00:00', front_upload: null, reverse_upload: null, photo_upload: null,
    }
    // a sub-agent must have a parent that exists
    await expect(db.insertInto('agents').values({ ...agent, depth: 2, parent_id: 999, path: '/999/1/' }).execute()).rejects.toThrow(/FOREIGN KEY/)
    // a top agent has no parent, and a balance is never negative
    await expect(db.insertInto('agents').values({ ...agent, depth: 1, parent_id: null, path: '/1/', profit_fen: -1 }).execute()).rejects.toThrow(/CHECK/)
    await expect(db.insertInto('agents').values({ ...agent, depth: 2, parent_id: null, path: '/1/' }).execute()).rejects.toThrow(/CHECK/)
  })
})

describe('the schema changes', () => {
  // A database refuses to migrate when a name it recorded is missing, or when a new one sorts before
  // the last it applied: each engine's names as released stay, and new ones come after them.
  it.each([
    [
      'sqlite',
      [
        '0001_initial',
        '0002_attempt_counters',
        '0003_upload_client_address',
        '0004_transaction_supplier_index',
        '0005_pay_password_attempts',
        '0006_shared_uploads',
        '0007_transaction_time_index',
        '0008_merchant_applications',
      ],
    ],
    ['postgres', ['0001_initial', '0006_shared_uploads', '0007_transaction_time_index', '0008_merchant_applications', '0009_bytewise_paths']],
  ] as const)('%s keeps the names its databases recorded, in their order', (engine, released) => {
    const names = Object.keys(migrationsOf(engine))
    expect(names.slice(0, released.length)).toEqual(released)
    expect([...names].sort()).toEqual(names)
  })

  it('are one file each, named as the change, in the order they apply, each with a form for at least one engine', () => {
    const folder = join(dirname(fileURLToPath(import.meta.url)), '../src/db/migrations')
    const files = readdirSync(folder).filter((f) => /^\d{4}-/.test(f)).sort()
    expect(CHANGES.map((c) => `${c.name.replaceAll('_', '-')}.ts`)).toEqual(files)
    for (const change of CHANGES) expect(change.sqlite ?? change.postgres, change.name).toBeTruthy()
  })
})

describe('decimal texts', () => {
  it.each([
    ['0.55', 6, 550000],
    ['0.550000', 6, 550000],
    [0.6, 6, 600000],
    ['25', 2, 2500],
    ['25.000000', 2, 2500],
    [' 1.5 ', 2, 150],
    ['0', 6, 0],
    ['1234.50', 2, 123450],
  ])('reads %j at scale %i as %i', (text, scale, units) => {
    expect(parseScaled(text, scale)).toBe(units)
  })

  it.each([['0.001', 2], ['-1', 2], ['+1', 2], ['1e3', 2], ['', 2], ['abc', 2], ['1.2.3', 2], ['0x10', 2], [null, 2], [true, 2], [-0.5, 6], ['99999999999999999', 2]])(
    'refuses %j at scale %i',
    (text, scale) => {
      expect(parseScaled(text, scale)).toBeNull()
    },
  )

  it('writes stored integers exactly, both ways', () => {
    expect(fenToYuan(123450)).toBe('1234.50')
    expect(fenToYuan(5)).toBe('0.05')
    expect(fenToYuan(-5)).toBe('-0.05')
    expect(yuanToFen('0.1')).toBe(10)
    expect(microToPercent(550000)).toBe('0.55')
    expect(microToPercent(555000)).toBe('0.555')
    expect(microToPercent(6000000)).toBe('6.00')
    expect(microToFraction(550000)).toBe('0.0055')
    expect(microToFraction(600000)).toBe('0.006')
    expect(microToFraction(0)).toBe('0')
    expect(percentToMicro(microToPercent(1))).toBe(1)
    expect(formatScaled(7, 3, 1)).toBe('0.007')
  })
})
