import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DestinationStream } from 'pino'
import type { PostgresSettings } from './db/dialect/postgres.js'
import { MIN_KEY_LENGTH } from './db/sealed.js'
import type { ScryptCost } from './db/secrets.js'

/** The repository root: service/src/config.ts lives two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  /** Listening port and address. */
  port: number
  host: string
  /** SQLite database file, used when no PostgreSQL URL is set. */
  databaseFile: string
  /** PostgreSQL (TALLYON_DATABASE_URL and its pool settings); null: the SQLite file. */
  postgres: PostgresSettings | null
  /** Where uploaded pictures are stored, and the URL path they are served under. */
  uploadsDir: string
  uploadsUrl: string
  /** Where the bytes of stored pictures are kept (TALLYON_PICTURES): the uploads folder, or the database. */
  pictures: PictureStoreKind
  /** The service's public address (e.g. https://pos.example.com), for picture addresses; empty: from the request. */
  publicUrl: string
  /** The key of the signed picture addresses (TALLYON_PICTURE_KEY); empty: a key of each run, whose addresses end with it. */
  pictureKey: string
  /** Largest accepted picture, in bytes. */
  uploadLimit: number
  /** Largest accepted JSON body, in bytes. */
  bodyLimit: number
  /** The built app, served at `/` when it exists. */
  appDist: string
  /** How long a sign-in token stays valid, in seconds. */
  tokenLifetime: number
  /** scrypt cost for password and pay password hashes. */
  scrypt: ScryptCost
  /** Origins allowed to call the service from elsewhere (CORS); empty: same origin only. */
  corsOrigins: string[]
  /** A fixed SMS code accepted in demo mode; null unless set explicitly. Never active in production. */
  smsFixedCode: string | null
  /** Production: nothing from the demo (fixed codes) is active. */
  production: boolean
  /** Sign-in failures: how many are allowed per account or address before a lock-out, and for how long. */
  signIn: { maxFailures: number; windowSeconds: number; lockSeconds: number }
  /** Wrong pay passwords allowed before withdrawals and card and pay password changes are locked, and for how long. */
  payPass: { maxFailures: number; lockSeconds: number }
  /** The payout fee of one withdrawal, in fen. */
  withdrawalFeeFen: number
  /** SMS codes sent per address and in total, each within a sliding hour (one per number per 60 s besides). */
  smsSends: { perAddressHour: number; perHour: number }
  /** Uploads without a sign-in (registration): per address and window. */
  anonymousUploads: { max: number; windowSeconds: number }
  /** Merchant applications sent from the sign-up page: per address and window. */
  merchantApplications: { max: number; windowSeconds: number }
  /** Most SNs one range allocation moves. */
  snRangeMax: number
  /** Worker processes serving the port (TALLYON_WORKERS); 1: this process serves alone. */
  workers: number
  /**
   * When the nightly settlement credits the days that are over (TALLYON_SETTLE_AT, Asia/Shanghai wall
   * clock), in the process that serves alone or the primary of workers; null: never by itself (`off`).
   */
  settleAt: DailyTime | null
  /** Longest a stopping instance waits for requests in flight, in milliseconds, before it exits anyway. */
  shutdownTimeoutMs: number
  /** Log level and, for tests, the stream the log is written to. */
  logLevel: string
  logStream?: DestinationStream
  /** The clock, in milliseconds; tests move it. */
  now: () => number
  /** The version on offer to the app, for the update check. */
  appVersion: { version: string; version_code: number; notes: string; url: string }
  /** The address the app download QR code leads to (TALLYON_APP_DOWNLOAD_URL); empty: the service's own address of the app. */
  appDownloadUrl: string
  /** The secret the acquirer signs the transaction feed with (TALLYON_FEED_SECRET); empty: the service has no feed. */
  feedSecret: string
  /** The operator console at /console and its operations under /console-api. */
  console: ConsoleSettings
  /**
   * Who reads `/metrics` (see metrics.ts): the Bearer token the service's port answers it to
   * (TALLYON_METRICS_TOKEN; empty: not there), and the port and address of a listener of its own
   * (TALLYON_METRICS_PORT, null: none; TALLYON_METRICS_HOST, loopback by default).
   */
  metrics: { token: string; port: number | null; host: string }
  /**
   * The demo feeder (TALLYON_DEMO_FEED: 1 or 0; unset, on with the embedded SQLite outside production,
   * see `demoFeedOn`), and its pause between two ticks (TALLYON_DEMO_FEED_EVERY, seconds).
   */
  demoFeed: { setting: 'auto' | 'on' | 'off'; everyMs: number }
}

/** Whether the service keeps the demo feeder: as set, or by default on the embedded SQLite outside production. */
export function demoFeedOn(config: Pick<Config, 'demoFeed' | 'postgres' | 'production'>): boolean {
  if (config.demoFeed.setting === 'auto') return config.postgres === null && !config.production
  return config.demoFeed.setting === 'on'
}

/** TALLYON_DEMO_FEED: unset is the default; never on in production, where no demo data exists. */
function demoFeedSetting(value: string | undefined, production: boolean): Config['demoFeed']['setting'] {
  if ((value ?? '').trim() === '') return 'auto'
  const on = onOff('TALLYON_DEMO_FEED', value, false)
  if (on && production) throw new Error('TALLYON_DEMO_FEED=1 sends made-up transactions: it cannot be on in production')
  return on ? 'on' : 'off'
}

export interface ConsoleSettings {
  /** Whether the service serves the console (TALLYON_CONSOLE: on or off). */
  enabled: boolean
  /** The built console, served at /console/ when it exists. */
  dist: string
  /**
   * The key the operators' authenticator secrets are sealed with (TALLYON_CONSOLE_KEY, at least 32
   * characters); required while the console is on. Empty when unset: outside production the start
   * takes the key kept in `keyFile`, made on the first start.
   */
  key: string
  /** Where a development start keeps the key it made when none is set. */
  keyFile: string
  /** A session ends after this long without a call, in seconds. */
  idleSeconds: number
  /** And after this long at the latest, however busy, in seconds. */
  sessionMaxSeconds: number
}

/** A time of day on the service's wall clock. */
export interface DailyTime {
  hour: number
  minute: number
}

/** "02:00" (hours 0 to 23, minutes 0 to 59, with two digits each), or "off" for null. */
export function dailyTime(name: string, value: string | undefined, fallback: DailyTime): DailyTime | null {
  const text = (value ?? '').trim()
  if (text === '') return fallback
  if (text === 'off') return null
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  if (!match) throw new Error(`${name} must be a time of day as HH:MM (00:00 to 23:59), or off: ${text}`)
  return { hour: Number(match[1]), minute: Number(match[2]) }
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`setting must be a number: ${value}`)
  return n
}

const TLS_MODES = ['off', 'require', 'verify'] as const

function tlsMode(value: string | undefined): PostgresSettings['tls'] {
  const mode = (value ?? '').trim() || 'off'
  if (!(TLS_MODES as readonly string[]).includes(mode)) throw new Error(`TALLYON_DATABASE_TLS must be one of ${TLS_MODES.join(', ')}: ${mode}`)
  return mode as PostgresSettings['tls']
}

function postgresOf(env: NodeJS.ProcessEnv): PostgresSettings | null {
  const url = env.TALLYON_DATABASE_URL?.trim()
  if (!url) return null
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('TALLYON_DATABASE_URL must be a postgres:// address')
  const poolSize = num(env.TALLYON_DATABASE_POOL, 10)
  if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error(`TALLYON_DATABASE_POOL must be a whole number of at least 1: ${poolSize}`)
  const statementTimeoutMs = num(env.TALLYON_DATABASE_STATEMENT_TIMEOUT, 10_000)
  if (statementTimeoutMs < 0) throw new Error(`TALLYON_DATABASE_STATEMENT_TIMEOUT must not be negative: ${statementTimeoutMs}`)
  const connectTimeoutMs = num(env.TALLYON_DATABASE_CONNECT_TIMEOUT, 10_000)
  if (connectTimeoutMs < 0) throw new Error(`TALLYON_DATABASE_CONNECT_TIMEOUT must not be negative: ${connectTimeoutMs}`)
  return { url, poolSize, statementTimeoutMs, connectTimeoutMs, tls: tlsMode(env.TALLYON_DATABASE_TLS), tlsCa: env.TALLYON_DATABASE_CA?.trim() ?? '' }
}

function wholeAtLeast(name: string, value: string | undefined, fallback: number, least: number): number {
  const n = num(value, fallback)
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number of at least ${least}: ${n}`)
  return n
}

function seconds(name: string, value: string | undefined, fallback: number): number {
  const n = num(value, fallback)
  if (n < 0) throw new Error(`${name} must not be negative: ${n}`)
  return n
}

export type PictureStoreKind = 'folder' | 'database'
const PICTURE_STORES: readonly PictureStoreKind[] = ['folder', 'database']

function pictureStoreKind(value: string | undefined): PictureStoreKind {
  const kind = (value ?? '').trim() || 'folder'
  if (!(PICTURE_STORES as readonly string[]).includes(kind)) throw new Error(`TALLYON_PICTURES must be one of ${PICTURE_STORES.join(', ')}: ${kind}`)
  return kind as PictureStoreKind
}

/** An http(s) address setting, or the empty text when unset; anything else stops the start. */
function webAddress(name: string, value: string | undefined): string {
  const text = (value ?? '').trim()
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http:// or https:// address: ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// address: ${text}`)
  return text
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = (value ?? '').trim().toLowerCase()
  if (text === '') return fallback
  if (text === 'on' || text === '1') return true
  if (text === 'off' || text === '0') return false
  throw new Error(`${name} must be on or off: ${value}`)
}

/** The shortest feed secret taken, in bytes (that of a SHA-256 key). */
export const FEED_SECRET_MIN_BYTES = 32

/** The feed secret, blanks around it taken off; empty when unset. One too short to withstand guessing stops the start. */
function feedSecret(value: string | undefined): string {
  const secret = (value ?? '').trim()
  const bytes = Buffer.byteLength(secret)
  if (bytes > 0 && bytes < FEED_SECRET_MIN_BYTES) {
    throw new Error(
      `TALLYON_FEED_SECRET must be at least ${FEED_SECRET_MIN_BYTES} bytes long (this one has ${bytes}): use a random value, e.g. \`openssl rand -hex 32\`, or leave it unset to turn the feed off`,
    )
  }
  return secret
}

/** The shortest metrics token taken, in bytes. */
export const METRICS_TOKEN_MIN_BYTES = 32

/** The metrics token, blanks around it taken off; empty when unset. One too short to withstand guessing stops the start. */
function metricsToken(value: string | undefined): string {
  const token = (value ?? '').trim()
  const bytes = Buffer.byteLength(token)
  if (bytes > 0 && bytes < METRICS_TOKEN_MIN_BYTES) {
    throw new Error(`TALLYON_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_BYTES} bytes long (this one has ${bytes}): use a random value, e.g. \`openssl rand -hex 32\``)
  }
  if (/\s/.test(token)) throw new Error('TALLYON_METRICS_TOKEN must be one word, without blanks')
  return token
}

/** A port to listen on, or null when unset. */
function portOrNone(name: string, value: string | undefined): number | null {
  const text = (value ?? '').trim()
  if (text === '') return null
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number from 1 to 65535: ${value}`)
  return n
}

function path(value: string | undefined, fallback: string): string {
  const p = value && value.trim() !== '' ? value : fallback
  return isAbsolute(p) ? p : resolve(repoRoot, p)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production' || env.TALLYON_PRODUCTION === '1'
  const fixed = env.TALLYON_SMS_FIXED_CODE?.trim()
  const config: Config = {
    port: num(env.PORT ?? env.TALLYON_PORT, 8080),
    host: env.HOST ?? env.TALLYON_HOST ?? '0.0.0.0',
    databaseFile: path(env.TALLYON_DB, 'data/tallyon.db'),
    postgres: postgresOf(env),
    uploadsDir: path(env.TALLYON_UPLOADS, 'data/uploads'),
    uploadsUrl: '/uploads/',
    pictures: pictureStoreKind(env.TALLYON_PICTURES),
    publicUrl: env.TALLYON_PUBLIC_URL ?? '',
    pictureKey: env.TALLYON_PICTURE_KEY ?? '',
    uploadLimit: num(env.TALLYON_UPLOAD_LIMIT, 8 * 1024 * 1024),
    bodyLimit: num(env.TALLYON_BODY_LIMIT, 256 * 1024),
    appDist: path(env.TALLYON_APP_DIST, 'app/dist'),
    tokenLifetime: num(env.TALLYON_TOKEN_LIFETIME, 30 * 24 * 3600),
    scrypt: {
      N: num(env.TALLYON_SCRYPT_N, 2 ** 17),
      r: num(env.TALLYON_SCRYPT_R, 8),
      p: num(env.TALLYON_SCRYPT_P, 1),
    },
    corsOrigins: (env.TALLYON_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smsFixedCode: fixed && /^\d{6}$/.test(fixed) ? fixed : null,
    production,
    signIn: {
      maxFailures: num(env.TALLYON_SIGNIN_MAX_FAILURES, 5),
      windowSeconds: num(env.TALLYON_SIGNIN_WINDOW, 15 * 60),
      lockSeconds: num(env.TALLYON_SIGNIN_LOCK, 15 * 60),
    },
    payPass: {
      maxFailures: num(env.TALLYON_PAYPASS_MAX_FAILURES, 5),
      lockSeconds: num(env.TALLYON_PAYPASS_LOCK, 3 * 3600),
    },
    withdrawalFeeFen: num(env.TALLYON_WITHDRAWAL_FEE, 200),
    smsSends: {
      perAddressHour: num(env.TALLYON_SMS_PER_ADDRESS_HOUR, 10),
      perHour: num(env.TALLYON_SMS_PER_HOUR, 500),
    },
    anonymousUploads: { max: num(env.TALLYON_ANON_UPLOADS, 12), windowSeconds: 3600 },
    merchantApplications: {
      max: wholeAtLeast('TALLYON_MERCHANT_APPLY_PER_ADDRESS_HOUR', env.TALLYON_MERCHANT_APPLY_PER_ADDRESS_HOUR, 10, 1),
      windowSeconds: 3600,
    },
    snRangeMax: num(env.TALLYON_SN_RANGE_MAX, 1000),
    settleAt: dailyTime('TALLYON_SETTLE_AT', env.TALLYON_SETTLE_AT, { hour: 2, minute: 0 }),
    workers: wholeAtLeast('TALLYON_WORKERS', env.TALLYON_WORKERS, 1, 1),
    shutdownTimeoutMs: seconds('TALLYON_SHUTDOWN_TIMEOUT', env.TALLYON_SHUTDOWN_TIMEOUT, 20) * 1000,
    logLevel: env.TALLYON_LOG_LEVEL ?? 'info',
    now: () => Date.now(),
    appVersion: {
      version: env.TALLYON_APP_VERSION ?? '1.0.8',
      version_code: num(env.TALLYON_APP_VERSION_CODE, 108),
      notes: env.TALLYON_APP_NOTES ?? '',
      url: env.TALLYON_APP_URL ?? '',
    },
    appDownloadUrl: webAddress('TALLYON_APP_DOWNLOAD_URL', env.TALLYON_APP_DOWNLOAD_URL),
    console: {
      enabled: onOff('TALLYON_CONSOLE', env.TALLYON_CONSOLE, true),
      dist: path(env.TALLYON_CONSOLE_DIST, 'console/dist'),
      key: env.TALLYON_CONSOLE_KEY ?? '',
      keyFile: path(env.TALLYON_CONSOLE_KEY_FILE, 'data/console.key'),
      idleSeconds: wholeAtLeast('TALLYON_CONSOLE_IDLE', env.TALLYON_CONSOLE_IDLE, 30 * 60, 60),
      sessionMaxSeconds: wholeAtLeast('TALLYON_CONSOLE_SESSION_MAX', env.TALLYON_CONSOLE_SESSION_MAX, 12 * 3600, 60),
    },
    feedSecret: feedSecret(env.TALLYON_FEED_SECRET),
    metrics: {
      token: metricsToken(env.TALLYON_METRICS_TOKEN),
      port: portOrNone('TALLYON_METRICS_PORT', env.TALLYON_METRICS_PORT),
      host: (env.TALLYON_METRICS_HOST ?? '').trim() || '127.0.0.1',
    },
    demoFeed: {
      setting: demoFeedSetting(env.TALLYON_DEMO_FEED, production),
      everyMs: wholeAtLeast('TALLYON_DEMO_FEED_EVERY', env.TALLYON_DEMO_FEED_EVERY, 5, 1) * 1000,
    },
    ...overrides,
  }
  if (config.production) config.smsFixedCode = null
  if (config.console.key !== '' && config.console.key.length < MIN_KEY_LENGTH) {
    throw new Error(`TALLYON_CONSOLE_KEY must be at least ${MIN_KEY_LENGTH} characters long (e.g. openssl rand -base64 32)`)
  }
  return config
}
