/**
 * `/metrics`: who may read it (the token, the separate listener, neither), that what it answers is
 * Prometheus' text format, and that the figures move with what the service does: an operation's
 * latency and its refusals (the app's, the console's, the feed's), the feed's records and lag, the
 * pool, the last settlement; with workers, one scrape sums them all.
 */
import { feedTransactions, SIGNATURE_HEADER, TIMESTAMP_HEADER, wire, type FeedRecord } from '@tallyon/contract'
import { consoleOperation } from '@tallyon/contract/console'
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { signatureOf } from '../src/feed/rules.js'
import { bearerMatches } from '../src/metrics.js'
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'
import { freshDatabase, startInstance, tempFolder, type Instance } from './instance.js'

/**
 * Has 41 bytes, above the minimum of 32 that the configuration demands of a metrics token.
 */
const TOKEN = 'metrics-token-0123456789abcdef-0123456789'
const FEED_SECRET = 'feed-test-secret-0123456789abcdef-XYZ'
/**
 * The server's clock starts at this moment, and the records, signatures and settlement rows below
 * are dated relative to it, which makes lags and start times exact instead of approximate.
 */
const NOW = atWallClock(2026, 5, 20, 12, 0)

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/**
 * Reads Prometheus' text exposition strictly: every line a comment (`# HELP`, `# TYPE`) or a sample
 * `name{label="value",...} number`, every sample of a family whose type was declared before it.
 */
function parseExposition(text: string): Sample[] {
  // Filled as the lines are read, so a sample that comes before its own TYPE line fails, even if
  // the declaration follows later in the text.
  const types = new Map<string, string>()
  const samples: Sample[] = []
  for (const line of text.split('\n')) {
    if (line === '') continue
    const comment = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line)
    if (comment) {
      if (comment[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped'], line).toContain(comment[3])
        types.set(comment[2], comment[3])
      }
      continue
    }
    // Three parts are captured: the name, the text between the braces if there are any, and the
    // value. A line with anything after the value, such as a timestamp, does not match and fails.
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|[Nn]a[Nn]|\+Inf|-Inf)$/.exec(line)
    expect(sample, `not a sample line: ${line}`).not.toBeNull()
    const [, name, labelText = '', value] = sample!
    const labels: Record<string, string> = {}
    // The value pattern steps over a backslash together with the character after it, so an escaped
    // quote does not end the label early. Values are kept as written, escapes included.
    for (const m of labelText.matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[m[1]] = m[2]
    // A histogram is declared once under its base name, while its samples carry suffixes:
    // `tallyon_feed_lag_seconds_bucket` belongs to `tallyon_feed_lag_seconds`. A counter ending in
    // `_total` may be declared under its full name, hence the test of both names below.
    const family = name.replace(/_(bucket|sum|count|total)$/, '')
    expect(types.has(name) || types.has(family), `no TYPE before ${name}`).toBe(true)
    samples.push({ name, labels, value: Number(value) })
  }
  return samples
}

/** The value of the one sample of `name` whose labels include `labels` (0 when there is none). */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels are matched as a subset, so a caller names only those it cares about. Should that fit
  // more than one series, the check below fails instead of silently taking the first.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  expect(found.length, `${name} ${JSON.stringify(labels)}`).toBeLessThanOrEqual(1)
  // A series that has not appeared yet reads as 0, which lets the before and after differences
  // work for a counter created in between.
  return found[0]?.value ?? 0
}

describe('the metrics token', () => {
  it.each([
    ['a token in the header', 'Bearer abc', 'abc', true],
    ['any letter case of the scheme', 'bearer abc', 'abc', true],
    ['blanks after it', 'Bearer abc  ', 'abc', true],
    ['another token', 'Bearer abd', 'abc', false],
    ['a longer one', 'Bearer abcd', 'abc', false],
    ['a prefix of it', 'Bearer ab', 'abc', false],
    ['another scheme', 'Basic abc', 'abc', false],
    ['the token alone', 'abc', 'abc', false],
    ['no header', undefined, 'abc', false],
    ['an empty bearer', 'Bearer ', 'abc', false],
  ])('%s', (_what, header, token, matches) => {
    expect(bearerMatches(token, header)).toBe(matches)
  })

  // The token with a blank inside is 41 bytes long, so its length is fine and only the blank can
  // be the reason. Blanks around a token are trimmed instead of refused.
  it('is refused when short or with blanks inside; the port must be a port', () => {
    expect(() => loadConfig({ TALLYON_METRICS_TOKEN: 'short' })).toThrow(/at least 32 bytes/)
    expect(() => loadConfig({ TALLYON_METRICS_TOKEN: `${'x'.repeat(20)} ${'y'.repeat(20)}` })).toThrow(/one word/)
    expect(loadConfig({ TALLYON_METRICS_TOKEN: ` ${TOKEN} ` }).metrics).toEqual({ token: TOKEN, port: null, host: '127.0.0.1' })
    for (const port of ['0', '70000', 'x', '80.5']) expect(() => loadConfig({ TALLYON_METRICS_PORT: port }), port).toThrow(/TALLYON_METRICS_PORT/)
    expect(loadConfig({ TALLYON_METRICS_PORT: '9464', TALLYON_METRICS_HOST: '0.0.0.0' }).metrics).toMatchObject({ port: 9464, host: '0.0.0.0' })
  })
})

describe('/metrics on the service port', () => {
  let s: TestServer
  let bare: TestServer
  beforeAll(async () => {
    s = await startTestServer({ clockStart: NOW, config: { feedSecret: FEED_SECRET, metrics: { token: TOKEN, port: null, host: '127.0.0.1' } } })
    // Started without any metrics settings, to show that the path answers 404 when no token is
    // configured.
    bare = await startTestServer({ seed: false })
  })
  // The optional calls cover a setup that failed halfway, when one server may never have been
  // assigned; its own error would otherwise be hidden behind a second one from here.
  afterAll(async () => {
    await s?.close()
    await bare?.close()
  })

  // Every scrape goes through the strict parser, so each case that uses it also checks the format
  // of all the lines at that point.
  const scrape = async (headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers })
    expect(res.statusCode, res.body).toBe(200)
    return parseExposition(res.body)
  }

  // Servers are named by a string because the table exists before `beforeAll` has started them;
  // the test looks up the real one. The wrong token has the same length as the right one and
  // differs only in its last character.
  it.each([
    ['without a token set', 'bare', {}, 404, ''],
    ['without a token set, whatever is sent', 'bare', { authorization: `Bearer ${TOKEN}` }, 404, ''],
    ['without the header', 's', {}, 401, ''],
    ['with another token', 's', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, 401, ''],
    ['with the token as a query value', 's', {}, 401, `?token=${TOKEN}`],
    ['with the token under another scheme', 's', { authorization: `Basic ${TOKEN}` }, 401, ''],
    ['with the token', 's', { authorization: `Bearer ${TOKEN}` }, 200, ''],
  ] as const)('answers %s', async (_what, which, headers, status, query) => {
    const server = which === 'bare' ? bare : s
    const res = await server.app.inject({ method: 'GET', url: `/metrics${query}`, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(res.body).not.toMatch(/tallyon_/)
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer')
  })

  it('answers in the text format, with the pool, the process and the settlement', async () => {
    const samples = await scrape()
    expect(valueOf(samples, 'tallyon_processes')).toBe(1)
    // The pool holds four connections against the test database and a single one otherwise. None
    // may be in use while the figures are taken, so the scrape must not count a connection of its
    // own.
    expect(valueOf(samples, 'tallyon_db_pool_connections', { state: 'max' })).toBe(TEST_DATABASE_URL ? 4 : 1)
    expect(valueOf(samples, 'tallyon_db_pool_connections', { state: 'in_use' })).toBe(0)
    if (TEST_DATABASE_URL) expect(samples.some((x) => x.name === 'tallyon_db_pool_waiting')).toBe(true)
    expect(samples.some((x) => x.name === 'process_resident_memory_bytes' || x.name === 'nodejs_heap_size_used_bytes')).toBe(true)
  })

  it('counts an operation in its histogram and its refusals by code', async () => {
    // Counters only grow and the server is shared with the other cases, so the difference between
    // two scrapes is checked and not the totals.
    const before = await scrape()
    const login = { surface: 'app', operation: 'login' }
    expect((await s.call('login', { username: 'demo', password: 'demo1234' })).code).toBe(0)
    expect((await s.call('login', { username: 'demo', password: 'wrong-one' })).code).toBe(1)
    expect((await s.call('user.get', {}, 'no-such-token')).code).toBe(401)
    const runs = consoleOperation('settlement.runs')
    expect((await s.app.inject({ method: runs.method, url: runs.path })).json()).toMatchObject({ code: expect.any(Number) })
    const after = await scrape()
    const grown = (name: string, labels: Record<string, string>) => valueOf(after, name, labels) - valueOf(before, name, labels)
    expect(grown('tallyon_operation_duration_seconds_count', login)).toBe(2)
    // Histogram buckets are cumulative: the `+Inf` one includes every observation and so must grow
    // by as much as the count, here by the two logins, the refused one included.
    expect(grown('tallyon_operation_duration_seconds_bucket', { ...login, le: '+Inf' })).toBe(2)
    expect(grown('tallyon_operation_duration_seconds_sum', login)).toBeGreaterThan(0)
    expect(grown('tallyon_operation_errors_total', { ...login, code: '1' })).toBe(1)
    expect(grown('tallyon_operation_errors_total', { surface: 'app', operation: 'user.get', code: '401' })).toBe(1)
    expect(grown('tallyon_operation_duration_seconds_count', { surface: 'console', operation: 'settlement.runs' })).toBe(1)
    // The console call carries no sign-in and its exact code is left open. What counts is that its
    // refusal appears in one series only, labelled as the console's and not the app's.
    const consoleErrors = after.filter((x) => x.name === 'tallyon_operation_errors_total' && x.labels.operation === 'settlement.runs')
    expect(consoleErrors.map((x) => x.labels.surface)).toEqual(['console'])
    // the scrapes themselves are no operation
    expect(after.some((x) => x.labels.operation === '/metrics' || x.labels.operation === 'metrics')).toBe(false)
  })

  it('counts the feed records by outcome, the lag of the accepted ones, and a refused batch', async () => {
    // Takes a terminal that a merchant is bound to, so that a record for its serial number can be
    // accepted.
    const [bound] = await s.rows<{ sn: string }>('SELECT t.sn FROM terminals t JOIN merchants m ON m.terminal_id = t.id ORDER BY t.id LIMIT 1')
    const record = (id: string, over: Partial<FeedRecord> = {}): FeedRecord => ({
      id,
      sn: bound.sn,
      amount: '100.00',
      type: 2,
      ok: true,
      message: '交易成功',
      time: dateTime(NOW - 90_000),
      ...over,
    })
    // The signature covers the timestamp and the exact body text, so the body is serialised once
    // and the same string is both signed and sent. Passing `signature` replaces the computed one.
    const post = (body: string, signature?: string) => {
      const ts = String(Math.floor(NOW / 1000))
      return s.app.inject({
        method: 'POST',
        url: feedTransactions.path,
        headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: signature ?? `sha256=${signatureOf(FEED_SECRET, ts, body)}` },
        payload: body,
      })
    }
    const before = await scrape()
    // One batch brings about all three outcomes: a new record, one with an unknown serial number,
    // and the first id repeated.
    const body = JSON.stringify({ transactions: [record('MET0001'), record('MET0002', { sn: 'ZZ99999999' }), record('MET0001')] })
    const res = await post(body)
    expect(res.json().results.map((r: { status: string }) => r.status)).toEqual(['accepted', 'rejected', 'duplicate'])
    // The same body with a wrong signature is turned away whole. It counts as an operation with
    // code 401 but adds nothing to the record counters, which is why each of them grows by just
    // one below.
    expect((await post(body, 'sha256=00')).statusCode).toBe(401)
    const after = await scrape()
    const grown = (name: string, labels: Record<string, string> = {}) => valueOf(after, name, labels) - valueOf(before, name, labels)
    expect(grown('tallyon_feed_records_total', { outcome: 'accepted' })).toBe(1)
    expect(grown('tallyon_feed_records_total', { outcome: 'duplicate' })).toBe(1)
    expect(grown('tallyon_feed_records_total', { outcome: 'rejected', reason: 'unknown_sn' })).toBe(1)
    // one lag, of the accepted record: 90 s
    expect(grown('tallyon_feed_lag_seconds_count')).toBe(1)
    expect(grown('tallyon_feed_lag_seconds_sum')).toBeCloseTo(90, 3)
    // With a lag of 90 seconds the bucket up to 60 stays as it was and the bucket up to 300 gains
    // one.
    expect(grown('tallyon_feed_lag_seconds_bucket', { le: '60' })).toBe(0)
    expect(grown('tallyon_feed_lag_seconds_bucket', { le: '300' })).toBe(1)
    const feed = { surface: 'feed', operation: 'feedTransactions' }
    expect(grown('tallyon_operation_duration_seconds_count', feed)).toBe(2)
    expect(grown('tallyon_operation_errors_total', { ...feed, code: '401' })).toBe(1)
  })

  it('shows the latest settlement run and the latest day a completed run settled up to', async () => {
    // Two runs are stored: one for the 18th that completed, started a day earlier, and a later one
    // for the 19th that failed. The last run is then the failed one, while the credited day has to
    // stay at the 18th.
    const at = NOW - 3_600_000
    await s.rows(`INSERT INTO settlement_runs (day, started_by, outcome, started_at) VALUES ('2026-05-18', 'command', 'done', ?)`, at - 86_400_000)
    await s.rows(`INSERT INTO settlement_runs (day, started_by, outcome, started_at) VALUES ('2026-05-19', 'schedule', 'failed', ?)`, at)
    const samples = await scrape()
    expect(valueOf(samples, 'tallyon_settlement_last_run_started_seconds')).toBe(at / 1000)
    expect(valueOf(samples, 'tallyon_settlement_last_run_outcome', { outcome: 'failed' })).toBe(1)
    // Only the latest outcome may be present; a leftover series for `done` would show two outcomes
    // at once.
    expect(samples.filter((x) => x.name === 'tallyon_settlement_last_run_outcome')).toHaveLength(1)
    // The day begins at midnight in UTC+8, which is 16:00 UTC on the 17th; parsed as UTC, the
    // figure would be eight hours off.
    expect(valueOf(samples, 'tallyon_settlement_credited_day_seconds')).toBe(Date.parse('2026-05-18T00:00:00+08:00') / 1000)
  })

  it('never writes the token to the log', async () => {
    // The refused header contains the whole token with one letter added, so logging it on a failed
    // attempt would be caught too, not just on a successful one.
    await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}x` } })
    await scrape()
    expect(s.logs.join('\n')).not.toContain(TOKEN)
  })
})

/** GET over a connection of its own (no keep-alive), so that each request may reach another worker. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    // Destroying the request with an error raises its `error` event, which rejects the promise. A
    // server that never answers thus fails the case after 15 seconds with a clear message.
    req.setTimeout(15_000, () => req.destroy(new Error('timed out')))
    req.end()
  })
}

describe('the separate metrics listener, on SQLite', () => {
  let folder: ReturnType<typeof tempFolder>
  let instance: Instance
  let metricsPort: number
  beforeAll(async () => {
    folder = tempFolder()
    const { freePort } = await import('./instance.js')
    metricsPort = await freePort()
    // The empty database address selects SQLite, in a file inside the temporary folder. The
    // metrics port is chosen beforehand since it has to be handed over in the environment. The
    // demo feed is set to 0, and no token is given, so the listener is open.
    instance = await startInstance('', folder, { TALLYON_DB: `${folder.dir}/metrics.db`, TALLYON_METRICS_PORT: String(metricsPort), TALLYON_DEMO_FEED: '0' })
  }, 90_000)
  // The process is stopped before the folder goes, as its database file lies in there.
  afterAll(async () => {
    await instance?.kill()
    folder?.remove()
  })

  it('serves /metrics on its own port without a token, and only that; the service port still answers 404', async () => {
    expect((await get(instance.port, '/metrics')).status).toBe(404)
    await instance.call('login', { username: 'demo', password: 'demo1234' })
    const res = await get(metricsPort, '/metrics')
    expect(res.status).toBe(200)
    // The login was served on the other port, so finding exactly one here shows that both ports
    // report the same figures.
    expect(valueOf(parseExposition(res.body), 'tallyon_operation_duration_seconds_count', { surface: 'app', operation: 'login' })).toBe(1)
    expect((await get(metricsPort, '/')).status).toBe(404)
    expect((await get(metricsPort, '/api/login')).status).toBe(404)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('/metrics with two workers', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let folder: ReturnType<typeof tempFolder>
  let instance: Instance
  let metricsPort: number
  beforeAll(async () => {
    database = await freshDatabase(TEST_DATABASE_URL!)
    folder = tempFolder()
    const { freePort } = await import('./instance.js')
    metricsPort = await freePort()
    instance = await startInstance(database.url, folder, { TALLYON_WORKERS: '2', TALLYON_METRICS_TOKEN: TOKEN, TALLYON_METRICS_PORT: String(metricsPort) })
  }, 120_000)
  // The order matters: the workers must have let go of their connections before the database is
  // dropped, and of their files before the folder is removed.
  afterAll(async () => {
    await instance?.kill()
    await database?.drop()
    folder?.remove()
  })

  it('sums the figures of every worker in one scrape, of the service port or of the listener', async () => {
    const auth = { authorization: `Bearer ${TOKEN}` }
    // Despite its name this collects the pool maximum that each scrape reports, not process ids. A
    // scrape that covered one worker only would add a `10` to the set.
    const pids = new Set<string>()
    // each request on a connection of its own: the primary hands them to its workers in turn
    for (let i = 0; i < 12; i++) {
      const res = await get(instance.port, wire['user.getConfig'].path)
      expect(res.status).toBe(200)
    }
    for (let i = 0; i < 6; i++) {
      const res = await get(instance.port, '/metrics', auth)
      expect(res.status).toBe(200)
      const samples = parseExposition(res.body)
      expect(valueOf(samples, 'tallyon_processes')).toBe(2)
      // The twelve requests were spread over two workers, and each scrape reaches one of them.
      // Reading 12 every time, not a share such as 6, shows that whichever worker answers includes
      // the figures of the other.
      expect(valueOf(samples, 'tallyon_operation_duration_seconds_count', { surface: 'app', operation: 'user.getConfig' })).toBe(12)
      pids.add(String(valueOf(samples, 'tallyon_db_pool_connections', { state: 'max' })))
    }
    // two pools of 10
    expect([...pids]).toEqual(['20'])
    const own = await get(metricsPort, '/metrics', auth)
    expect(own.status).toBe(200)
    expect(valueOf(parseExposition(own.body), 'tallyon_operation_duration_seconds_count', { surface: 'app', operation: 'user.getConfig' })).toBe(12)
    // Here a token is configured, so the separate listener asks for it too, unlike the one in the
    // group above.
    expect((await get(metricsPort, '/metrics')).status).toBe(401)
    expect(instance.output()).not.toContain(TOKEN)
  }, 60_000)
})
