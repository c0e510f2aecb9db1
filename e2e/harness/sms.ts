/**
 * SMS codes as the development sender delivers them: one JSON log line per code in the service's
 * output ({"sms":"development","mobile":...,"msg":"development SMS sender: code 123456 for ..."}).
 */
import { readFileSync, statSync } from 'node:fs'
import { inject } from 'vitest'

/** Where the log stands now: codes written after this mark are new. */
export function logMark(logFile: string = inject('logFile')): number {
  return statSync(logFile).size
}

/** The codes sent to `mobile` in the log after `mark`, oldest first. */
export function smsCodes(mobile: string, mark = 0, logFile: string = inject('logFile')): string[] {
  const text = readFileSync(logFile).subarray(mark).toString('utf8')
  const codes: string[] = []
  for (const line of text.split('\n')) {
    if (!line.includes('"sms"')) continue
    let entry: { sms?: unknown; mobile?: unknown; msg?: unknown }
    try {
      entry = JSON.parse(line)
    } catch {
      continue
    }
    if (entry.sms !== 'development' || entry.mobile !== mobile || typeof entry.msg !== 'string') continue
    const code = /\bcode (\d{4,8})\b/.exec(entry.msg)?.[1]
    if (code) codes.push(code)
  }
  return codes
}

/** Waits for a code for `mobile` written after `mark` and returns the latest one. */
export async function waitForSmsCode(mobile: string, mark: number, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout
  for (;;) {
    const codes = smsCodes(mobile, mark)
    if (codes.length > 0) return codes[codes.length - 1]
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the service log within ${timeout} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
