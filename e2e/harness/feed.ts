/**
 * The acquirer's side of the transaction feed: records signed with the run's feed secret and posted
 * to the service as the acquirer posts them, and a terminal of an agent that a merchant is bound to.
 */
import { createHmac } from 'node:crypto'
import Database from 'better-sqlite3'
import { inject } from 'vitest'

export interface FeedRecordSent {
  id: string
  sn: string
  amount: string
  type: number
  ok: boolean
  message: string
  time: string
  card_no?: string
  card_type?: string
  rrn?: string
}

/** The service's wall-clock time text ("YYYY-MM-DD HH:mm:ss", Asia/Shanghai) of a moment. */
export function shanghaiTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600e3).toISOString().slice(0, 19).replace('T', ' ')
}

/** Posts records to the feed, signed now; the results, one per record. */
export async function sendToFeed(records: FeedRecordSent[]): Promise<Array<{ id: string; status: string; reason?: string }>> {
  const body = JSON.stringify({ transactions: records })
  const ts = String(Math.floor(Date.now() / 1000))
  const signature = createHmac('sha256', inject('feedSecret')).update(`${ts}.${body}`).digest('hex')
  const res = await fetch(`${inject('baseUrl')}/feed/transactions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tallyon-timestamp': ts, 'x-tallyon-signature': `sha256=${signature}` },
    body,
  })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`the feed answered HTTP ${res.status}: ${text}`)
  return (JSON.parse(text) as { results: Array<{ id: string; status: string; reason?: string }> }).results
}

/** A terminal the agent holds with a merchant bound to it: its SN and the merchant's code. */
export function boundTerminalOf(username: string): { sn: string; merchantCode: string } {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const row = db
      .prepare(
        `SELECT t.sn, m.code FROM terminals t JOIN agents a ON a.id = t.agent_id JOIN merchants m ON m.terminal_id = t.id
          WHERE a.username = ? ORDER BY t.id LIMIT 1`,
      )
      .get(username) as { sn: string; code: string } | undefined
    if (!row) throw new Error(`${username} holds no terminal with a merchant`)
    return { sn: row.sn, merchantCode: row.code }
  } finally {
    db.close()
  }
}

/**
 * A terminal in `username`'s own stock that no merchant is bound to and no sale or feed record has
 * reached: the oldest such, since flows that move stock take the agent's recent deliveries.
 */
export function unboundTerminalOf(username: string): string {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const row = db
      .prepare(
        `SELECT t.sn FROM terminals t JOIN agents a ON a.id = t.agent_id
          WHERE a.username = ? AND t.activated = 0
            AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id)
            AND NOT EXISTS (SELECT 1 FROM transactions x WHERE x.terminal_id = t.id)
            AND NOT EXISTS (SELECT 1 FROM feed_records f WHERE f.sn = t.sn)
          ORDER BY t.id LIMIT 1`,
      )
      .get(username) as { sn: string } | undefined
    if (!row) throw new Error(`${username} holds no unbound terminal`)
    return row.sn
  } finally {
    db.close()
  }
}

/**
 * Binds a new merchant to the terminal of `sn`, at its holder's rates of the terminal's category, as
 * the acquirer's onboarding records it (no operation of the service binds one): the merchant's code.
 */
export function bindMerchant(sn: string): string {
  const db = new Database(inject('dbFile'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const t = db.prepare('SELECT id, agent_id, cate_id FROM terminals WHERE sn = ?').get(sn) as { id: number; agent_id: number; cate_id: number } | undefined
    if (!t) throw new Error(`no terminal ${sn}`)
    const r = db
      .prepare('SELECT creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen FROM agent_rates WHERE agent_id = ? AND cate_id = ?')
      .get(t.agent_id, t.cate_id) as { creditcard: number; cloud: number; debitcard: number; qrcode: number; debitcard_ceiling_fen: number }
    const code = `E2EB${t.id}`
    db.prepare(
      `INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
        VALUES (?, '补绑测试商户', '17100000000', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(code, t.agent_id, t.id, r.creditcard, r.cloud, r.debitcard, r.qrcode, r.debitcard_ceiling_fen, shanghaiTime(new Date()))
    return code
  } finally {
    db.close()
  }
}
