/*
 * Checks prepared queries, values kept between writes, and write marks against a real SQLite
 * database. Each test starts on a new database file holding four suppliers, which the helpers
 * reach through the shared `db`. Queries are built once from named values, then run at once,
 * awaited through Kysely, or run inside a transaction the caller holds. The other groups watch
 * when a kept value or a mark changes: after a write here, a commit on a second connection, or a
 * rollback. Many tests start work inside an open transaction and await it only after that
 * transaction has ended, because the work needs the same connection.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase } from '../src/db/index.js'
import { sqliteOf, writeTransaction } from '../src/db/connection.js'
import { reusableQuery, statementsFor, untilWrite, writeMark, writeMarkAfterArrivals } from '../src/db/reads.js'
import type { Database } from '../src/db/schema.js'

let dir: string
let db: Kysely<Database>
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyon-reads-'))
  // A file instead of an in-memory database, because some tests open a second connection to the
  // same data and commit there.
  db = openDatabase(join(dir, 'reads.db'))
  await migrate(db)
  // The table is new, so a, b, c and d get the ids 1 to 4. The tests below count on these ids, and
  // on 5 for the next row.
  await db
    .insertInto('suppliers')
    .values([{ title: 'a' }, { title: 'b' }, { title: 'c' }, { title: 'd' }])
    .execute()
})
afterEach(async () => {
  // The connection is closed before its folder is deleted, so that no open database file is left
  // in it.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title)

describe('reusableQuery', () => {
  it('runs one compiled query with new values, matched by name whatever their order in the SQL', async () => {
    // `high` comes before `low` in the SQL, and a fixed value sits between them
    const q = reusableQuery(db, ['low', 'high'] as const, (v) =>
      db.selectFrom('suppliers').select('title').where('id', '<=', v.high).where('title', '!=', 'c').where('id', '>=', v.low).orderBy('id'),
    )
    // Ids 2 to 4 without c leave b and d. Bound by position instead of by name, the same call
    // would ask for ids up to 2 and from 4, and find nothing.
    expect(titles(await q({ low: 2, high: 4 }))).toEqual(['b', 'd'])
    expect(titles(await q({ low: 1, high: 1 }))).toEqual(['a'])
    // `now` hands back rows without a promise, or undefined when it can't run at once. The empty
    // list then fails the comparison.
    expect(titles(q.now({ low: 3, high: 4 }) ?? [])).toEqual(['d'])
  })

  it('binds a value used twice in both places', async () => {
    const q = reusableQuery(db, ['t'] as const, (v) =>
      db.selectFrom('suppliers').select('title').where((eb) => eb.or([eb('title', '=', v.t), eb('title', '=', sql<string>`upper(${v.t})`)])),
    )
    // The query asks for the title 'b' or its upper case 'B'. One name fills two placeholders, and
    // the single row b matches the first.
    expect(titles(await q({ t: 'b' }))).toEqual(['b'])
  })

  // Each case wraps its build in a function, because this table is evaluated while the tests are
  // being collected, before `beforeEach` has set `db`.
  it.each([
    ['a named value that the query never binds', () => reusableQuery(db, ['low', 'high'] as const, (v) => db.selectFrom('suppliers').select('title').where('id', '>=', v.low)), /the value high is not bound/],
    [
      'a named value altered before it is bound (a LIKE pattern made of it)',
      () => reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', 'like', `%${v.t as string}%`)),
      /bound altered/,
    ],
    [
      'a named value written into the SQL text',
      () => reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', '=', sql.lit(v.t as string))),
      /written into the SQL text/,
    ],
    [
      'a placeholder without a value',
      () => reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', '=', v.t).where(sql<boolean>`id > ?`)),
      /Too few parameter values/,
    ],
  ])('throws when it is built with %s', (_name, build, message) => {
    // The function itself is passed, so the throw happens inside the assertion. No values are ever
    // given: the mistake has to show when the query is built, not at its first run.
    expect(build).toThrow(message)
  })

  it('refuses to run without a value for a name, instead of reading it as NULL', async () => {
    // `is not` makes a missing value visible: with NULL in its place the condition holds for every
    // titled row, so all four would come back instead of an error.
    const q = reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', 'is not', v.t))
    expect(() => q.now({} as { t: unknown })).toThrow(/no value for t/)
  })

  it('reads through Kysely, after the transaction, while a transaction holds the connection', async () => {
    const q = reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', '=', v.t))
    // Starts as a text so that the undefined expected below can only come from `now`, not from a
    // callback that never ran.
    let inside: unknown = 'not run'
    let waited: Promise<Array<{ title: string }>> | undefined
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('suppliers').values({ title: 'e' }).execute()
      inside = q.now({ t: 'e' })
      // Started here but not awaited: the read needs the connection that this transaction holds,
      // so awaiting it inside would leave both waiting forever.
      waited = q({ t: 'e' })
    })
    expect(inside).toBeUndefined()
    expect(titles(await waited!)).toEqual(['e'])
  })

  it('runs at once inside the transaction the caller holds, sees its writes and is undone with it; never outside one', async () => {
    const rename = reusableQuery(db, ['from', 'to'] as const, (v) => db.updateTable('suppliers').set({ title: v.to }).where('title', '=', v.from))
    const added = reusableQuery(db, ['t'] as const, (v) => db.insertInto('suppliers').values({ title: v.t }).returning('id'))
    const read = reusableQuery(db, ['t'] as const, (v) => db.selectFrom('suppliers').select('title').where('title', '=', v.t))
    // The plain database handle is refused, even though the query itself is valid.
    await expect(rename.within(db, { from: 'a', to: 'z' })).rejects.toThrow(/outside one/)
    await expect(
      writeTransaction(db, async (trx) => {
        // An update without RETURNING gives no rows, so the count of changes is what tells a match
        // from a miss: 1 here, 0 for the unknown title next.
        expect(await rename.within(trx, { from: 'a', to: 'z' })).toEqual({ rows: [], changes: 1 })
        expect((await rename.within(trx, { from: 'nobody', to: 'y' })).changes).toBe(0)
        expect((await added.within(trx, { t: 'e' })).rows).toEqual([{ id: 5 }])
        expect(titles((await read.within(trx, { t: 'z' })).rows)).toEqual(['z'])
        // Rolls back the rename and the insert together; the four first titles read afterwards
        // show that both ran inside this transaction.
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(titles(await db.selectFrom('suppliers').select('title').orderBy('id').execute())).toEqual(['a', 'b', 'c', 'd'])
  })

  it('writes on its own, after a transaction that holds the connection, so that it outlives that transaction’s rollback', async () => {
    const rename = reusableQuery(db, ['from', 'to'] as const, (v) => db.updateTable('suppliers').set({ title: v.to }).where('title', '=', v.from))
    const renamed = reusableQuery(db, ['from', 'to'] as const, (v) =>
      db.updateTable('suppliers').set({ title: v.to }).where('title', '=', v.from).returning('id'),
    )
    // a write, RETURNING or not, is never run at once as a read would be
    expect(renamed.now({ from: 'a', to: 'z' })).toBeUndefined()
    expect(rename.now({ from: 'a', to: 'z' })).toBeUndefined()
    let counted: Promise<number> | undefined
    let returned: Promise<Array<{ id: number }>> | undefined
    await expect(
      writeTransaction(db, async (trx) => {
        // Both writes are queued without an await, since they can't begin until this transaction
        // gives the connection back.
        counted = rename.write({ from: 'b', to: 'y' })
        returned = renamed.rows({ from: 'c', to: 'x' })
        await trx.insertInto('suppliers').values({ title: 'undone' }).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await counted).toBe(1)
    expect(await returned).toEqual([{ id: 3 }])
    expect(await rename.write({ from: 'nobody', to: 'w' })).toBe(0)
    // 'undone' is gone with its transaction while y and x stay. The a still in place shows that
    // the two `now` calls above wrote nothing.
    expect(titles(await db.selectFrom('suppliers').select('title').orderBy('id').execute())).toEqual(['a', 'y', 'x', 'd'])
  })
})

describe('untilWrite', () => {
  it('keeps a value until a write on this connection or a commit on another', async () => {
    const kept = untilWrite<string, number>(db)
    let reads = 0
    // Each call returns how many times it has run, so the value handed back tells whether it was
    // kept or read again.
    const count = () => {
      reads++
      return reads
    }
    expect(kept.get('n', count)).toBe(1)
    expect(kept.get('n', count)).toBe(1)
    await db.insertInto('suppliers').values({ title: 'e' }).execute()
    expect(kept.get('n', count)).toBe(2)

    // A second connection to the same file. Its commit makes no write on `db`, yet the kept value
    // 2 must give way to 3.
    const other = openDatabase(join(dir, 'reads.db'))
    try {
      await other.updateTable('suppliers').set({ title: 'z' }).where('title', '=', 'a').execute()
    } finally {
      await other.destroy()
    }
    expect(kept.get('n', count)).toBe(3)
    expect(kept.get('n', count)).toBe(3)
  })

  it('keeps nothing while a transaction holds the connection, and counts a rolled-back write as a change', async () => {
    const kept = untilWrite<string, string>(db)
    expect(kept.get('k', () => 'before')).toBe('before')
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('suppliers').values({ title: 'e' }).execute()
        expect(writeMark(db)).toBeUndefined()
        expect(kept.get('k', () => 'inside')).toBeUndefined()
        throw new Error('roll back')
      })
      .catch(() => undefined)
    // The rollback left the rows as they were, but 'before' is still not handed back: the
    // attempted write is enough to end it.
    expect(kept.get('k', () => 'after')).toBe('after')
  })

  it('drops everything once it holds its limit', () => {
    const kept = untilWrite<number, number>(db, 2)
    kept.get(1, () => 10)
    kept.get(2, () => 20)
    kept.get(3, () => 30)
    // With a limit of 2, the third key finds the store full and clears it. Key 1 is therefore read
    // again and gives 11, not the 10 kept first.
    expect(kept.get(1, () => 11)).toBe(11)
  })
})

describe('writeMarkAfterArrivals', () => {
  /** Asks for a mark for each of `count` requests that came in together: the marks, once all are handed. */
  function arrivals(count: number, then: (i: number, mark: string | undefined) => void = () => undefined) {
    const marks: Array<string | undefined> = []
    const failures: Error[] = []
    const handed = new Promise<void>((resolve) => {
      // The loop asks for all the marks without yielding, which is what makes the requests arrive
      // together. `count` must be at least 1, or `handed` never resolves.
      for (let i = 0; i < count; i++) {
        writeMarkAfterArrivals(
          db,
          (mark) => {
            marks[i] = mark
            try {
              // A throw from `then` passes on to the caller of this callback, while the `finally`
              // still counts the mark as handed.
              then(i, mark)
            } finally {
              // The length alone isn't enough: if index 2 of 3 were filled first, the length would
              // already be 3 with one key set. An undefined mark still counts as a key.
              if (marks.length === count && Object.keys(marks).length === count) resolve()
            }
          },
          (err) => failures.push(err),
        )
      }
    })
    return { marks, failures, handed }
  }

  it('hands requests that came in together a mark taken after all of them came in: a commit elsewhere meanwhile is seen', async () => {
    const before = writeMark(db)
    const { marks, handed } = arrivals(3)
    // No mark is handed during the call itself, which leaves room for the commit below to come in
    // between.
    expect(marks).toEqual([])
    // The driver is used directly because it is synchronous: the update commits before any waiting
    // callback can run. An await here would let the marks be taken first.
    const other = new BetterSqlite3(join(dir, 'reads.db'))
    try {
      other.prepare(`UPDATE suppliers SET title = 'y' WHERE title = 'b'`).run()
    } finally {
      other.close()
    }
    await handed
    expect(marks[0]).not.toBe(before)
    expect(marks).toEqual([writeMark(db), writeMark(db), writeMark(db)])
  })

  it("counts this connection's writes for each request anew, at the moment it is handed its mark", async () => {
    const { marks, handed } = arrivals(2, (i) => {
      // Writes synchronously while the first request is being served, so the second mark has to
      // differ from the first although both were asked for together.
      if (i === 0) sqliteOf(db).prepare(`INSERT INTO suppliers (title) VALUES ('e')`).run()
    })
    await handed
    expect(marks[1]).not.toBe(marks[0])
    expect(marks[1]).toBe(writeMark(db))
  })

  it('hands no mark while a transaction holds the connection, and a throw goes to its own request only', async () => {
    const sqlite = sqliteOf(db)
    // Opened by hand so that the transaction stays open across the await, and ended before the
    // second half, which expects real marks on the same connection.
    sqlite.exec('BEGIN')
    const inside = arrivals(1)
    await inside.handed
    sqlite.exec('ROLLBACK')
    expect(inside.marks).toEqual([undefined])

    const { marks, failures, handed } = arrivals(2, (i) => {
      if (i === 0) throw new Error('the first request failed')
    })
    await handed
    expect(failures.map((e) => e.message)).toEqual(['the first request failed'])
    expect(marks).toEqual([writeMark(db), writeMark(db)])
  })
})

describe('statementsFor', () => {
  it('builds once per database and hands the same back; another database gets its own', async () => {
    const built: Array<Kysely<Database>> = []
    const statementsOf = statementsFor((on) => {
      built.push(on)
      return { title: reusableQuery(on, ['id'] as const, (v) => on.selectFrom('suppliers').select('title').where('id', '=', v.id)) }
    })
    const first = statementsOf(db)
    expect(statementsOf(db)).toBe(first)
    expect(titles(await first.title({ id: 2 }))).toEqual(['b'])
    const other = openDatabase(':memory:')
    try {
      await migrate(other)
      await other.insertInto('suppliers').values({ title: 'x' }).execute()
      // each database's statements read that database
      expect(titles(await statementsOf(other).title({ id: 1 }))).toEqual(['x'])
      expect(statementsOf(other)).not.toBe(first)
      // Four calls led to two builds, one per database. Id 1 is x in the other database but a in
      // this one, so shared statements would have shown.
      expect(built).toEqual([db, other])
    } finally {
      await other.destroy()
    }
  })
})

describe('a kept value, or one read now, or one awaited', () => {
  // Built anew on each call, because `db` is a different connection in every test.
  const count = () => reusableQuery(db, [] as const, () => db.selectFrom('suppliers').select(sql<number>`count(*)`.as('n')))

  it('keeps what it reads at once until the next write, and awaits nothing meanwhile', async () => {
    const q = count()
    const kept = untilWrite<string, number>(db)
    const reads: string[] = []
    // The two readers log which of them ran, then return the count through the comma operator.
    const read = () =>
      kept.read(
        'n',
        () => (reads.push('now'), Number(q.now({})?.[0]?.n)),
        async () => (reads.push('later'), Number((await q({}))[0]?.n)),
      )
    expect([await read(), await read()]).toEqual([4, 4])
    await db.insertInto('suppliers').values({ title: 'e' }).execute()
    expect(await read()).toBe(5)
    // Three reads made two entries: the second was answered from the kept value, and the insert
    // forced the third to read again.
    expect(reads).toEqual(['now', 'now'])
  })

  it('awaits the read while a transaction holds the connection, sees the committed rows, and keeps nothing of it', async () => {
    const q = count()
    const kept = untilWrite<string, number>(db)
    const reads: string[] = []
    const read = () =>
      kept.read(
        'n',
        () => (reads.push('now'), Number(q.now({})?.[0]?.n)),
        async () => (reads.push('later'), Number((await q({}))[0]?.n)),
      )
    let during: number | Promise<number> | undefined
    await writeTransaction(db, async (trx) => {
      await trx.insertInto('suppliers').values({ title: 'e' }).execute()
      // Kept as a promise and awaited after the transaction, for the read can't finish while the
      // connection is held.
      during = read()
    })
    // the read waited for the transaction to end, and found its row
    expect(await during).toBe(5)
    expect(await read()).toBe(5)
    // The second read had to run again although nothing was written after the first finished, so
    // the awaited result was not kept.
    expect(reads).toEqual(['later', 'now'])
  })
})
