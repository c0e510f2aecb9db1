/*
 * Terminal rates as the protocol carries them (percent texts, the cap in yuan) and the rules every rate
 * edit must keep: numbers in range, a sub-agent's rate not below its parent's, a merchant's rate not below
 * its agent's cost. What only the network's rate edits need (the ceilings set by those below, the
 * agent-level rates as fractions) is the network's own (network/rules.ts).
 */
import { fenToYuan, microToPercent, percentToMicro, yuanToFen } from './db/money.js'
import { Refusal } from './protocol.js'

export const RATE_KEYS = ['creditcard', 'cloud', 'debitcard', 'qrcode'] as const
export type RateKey = (typeof RATE_KEYS)[number]

/** The five category rates in storage units: micro-percent, and fen for the cap. */
export interface Rates {
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
}
export type RateField = keyof Rates

export const RATE_LABELS: Record<RateField | 'dai_rate', string> = {
  creditcard: '信用卡费率',
  cloud: '云闪付费率',
  debitcard: '借记卡费率',
  qrcode: '二维码费率',
  debitcard_ceiling_fen: '借记卡封顶',
  dai_rate: '税点',
}

/** Largest accepted terminal rate, in percent, and its micro-percent form. */
export const RATE_MAX_PERCENT = 5
export const RATE_MAX = RATE_MAX_PERCENT * 1_000_000
/** Largest accepted debit card cap, in yuan, and in fen. */
export const CEILING_MAX_YUAN = 1000
export const CEILING_MAX = CEILING_MAX_YUAN * 100
/** Largest accepted tax point, in percent, and in micro-percent. */
export const TAX_MAX_PERCENT = 100
export const TAX_MAX = TAX_MAX_PERCENT * 1_000_000

/** Shows a stored value of a field the way its refusal names it. */
export function showRate(field: RateField | 'dai_rate', value: number): string {
  return field === 'debitcard_ceiling_fen' ? `${fenToYuan(value)} 元` : microToPercent(value)
}

/** Reads a percent rate field; refuses a missing, malformed or out-of-range value, naming it. */
export function readPercent(field: RateKey | 'dai_rate', value: unknown): number {
  const label = RATE_LABELS[field]
  if (value === undefined || value === null || value === '') throw new Refusal(`请输入${label}`)
  const micro = percentToMicro(value)
  if (micro === null) throw new Refusal(`${label}格式不正确，最多保留 6 位小数`)
  const max = field === 'dai_rate' ? TAX_MAX : RATE_MAX
  if (micro > max) throw new Refusal(`${label}需在 0 到 ${field === 'dai_rate' ? TAX_MAX_PERCENT : RATE_MAX_PERCENT} 之间`)
  return micro
}

/** Reads the debit card cap in yuan; refuses more than two decimals (besides trailing zeros). */
export function readCeiling(value: unknown): number {
  const label = RATE_LABELS.debitcard_ceiling_fen
  if (value === undefined || value === null || value === '') throw new Refusal(`请输入${label}`)
  const fen = yuanToFen(value)
  if (fen === null) throw new Refusal(`${label}格式不正确，最多保留 2 位小数`)
  if (fen > CEILING_MAX) throw new Refusal(`${label}需在 0 到 ${CEILING_MAX_YUAN} 元之间`)
  return fen
}

/** The five fields of a rate edit, in storage units, or a refusal naming the first bad one. */
export function readRates(body: Record<string, unknown>): Rates {
  return {
    creditcard: readPercent('creditcard', body.creditcard),
    cloud: readPercent('cloud', body.cloud),
    debitcard: readPercent('debitcard', body.debitcard),
    qrcode: readPercent('qrcode', body.qrcode),
    debitcard_ceiling_fen: readCeiling(body.debitcard_ceiling),
  }
}

export const RATE_FIELDS: RateField[] = ['creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen']

/** The refusal for a rate beyond its limit, the limit shown: "信用卡费率不能低于上级费率 0.55". */
export function rateLimitRefusal(field: RateField | 'dai_rate', side: '低于' | '高于', whose: string, limit: number): Refusal {
  const kind = field === 'dai_rate' ? '税点' : field === 'debitcard_ceiling_fen' ? '' : '费率'
  return new Refusal(`${RATE_LABELS[field]}不能${side}${whose}${kind} ${showRate(field, limit)}`)
}

/** Refuses when any rate is below its floor: "信用卡费率不能低于上级费率 0.55". */
export function assertNotBelow(rates: Partial<Rates> & { dai_rate?: number }, floor: Partial<Rates> & { dai_rate?: number }, whose: string): void {
  for (const field of [...RATE_FIELDS, 'dai_rate'] as const) {
    const value = rates[field]
    const limit = floor[field]
    if (value === undefined || limit === undefined) continue
    if (value < limit) throw rateLimitRefusal(field, '低于', whose, limit)
  }
}

/** Category rates as percent texts and the cap in yuan (agent rates, merchant rates). */
export function ratesAsPercent(r: Rates) {
  return {
    creditcard: microToPercent(r.creditcard),
    cloud: microToPercent(r.cloud),
    debitcard: microToPercent(r.debitcard),
    qrcode: microToPercent(r.qrcode),
    debitcard_ceiling: fenToYuan(r.debitcard_ceiling_fen),
  }
}
