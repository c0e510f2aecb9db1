// The configured texts that the about, privacy and service terms screens show: one request at load,
// no loading indicator; a refusal shows its message and leaves the screen's fields empty.
import type { DataOf } from '@tallyon/contract'
import { api } from '@/common/api'
import { codeIs } from '@/common/request'
import { showToast } from '@/platform'

/** Which configuration the screens ask for. */
export const CONFIG_ID = 2

export interface ConfigText {
  title: string
  content: string
}

export interface AboutInfo {
  com_name: string
  /** the address lines; the screen shows the first two */
  com_ddr: string[]
  com_tel: string
  com_time: string
}

/** The configuration record; a reply without one gives the empty record. */
type Config = Partial<DataOf<'user.getConfig'>>

/** The configuration record, or undefined after a refusal (toast shown) or when no reply came. */
export async function getConfig(): Promise<Config | undefined> {
  const reply = await api.user.getConfig({ id: CONFIG_ID })
  if (!reply) return undefined
  if (!codeIs(reply, 0)) {
    showToast(reply.msg)
    return undefined
  }
  return reply.data && typeof reply.data === 'object' ? reply.data : {}
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A title and body from one part of the record (`privacy` or `service`). */
export function textOf(part: unknown): ConfigText {
  const record = (part && typeof part === 'object' ? part : {}) as Record<string, unknown>
  return { title: text(record.title), content: text(record.content) }
}

/** The company details from the record's `info`. A single address text counts as one line. */
export function aboutOf(info: unknown): AboutInfo {
  const record = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>
  const ddr = record.com_ddr
  const lines = Array.isArray(ddr) ? ddr.map(text) : ddr === undefined || ddr === null || ddr === '' ? [] : [text(ddr)]
  return { com_name: text(record.com_name), com_ddr: lines, com_tel: text(record.com_tel), com_time: text(record.com_time) }
}
