// The configured texts that the about, privacy and service terms screens show: one request at load,
// no loading indicator; a refusal shows its message and leaves the screen's fields empty.
import type { DataOf } from '@tallyon/contract'
import { api } from '@/common/api'
import { shown } from '@/common/text'
import type { Call } from '@/kit'

/** Which configuration the screens ask for. */
export const CONFIG_ID = 2

/** A configured text: its title and its body. */
export type ConfigText = DataOf<'user.getConfig'>['privacy']

export interface AboutInfo {
  com_name: string
  /** the address lines; the screen shows the first two */
  com_ddr: string[]
  com_tel: string
  com_time: string
}

/**
 * The configuration record, through the screen's `call` (no indicator; a refusal shows its msg), or
 * undefined after a refusal or when no reply came.
 */
export async function getConfig(call: Call): Promise<DataOf<'user.getConfig'> | undefined> {
  const answer = await call.run(api.user.getConfig({ id: CONFIG_ID }))
  return answer?.ok ? answer.data : undefined
}

/** The title and body of one part of the record (`privacy` or `service`). */
export const textOf = ({ title, content }: ConfigText): ConfigText => ({ title, content })

/**
 * The company details from the record's `info`, whose fields are as configured: each shown as text,
 * an absent one as the empty text. A single address text counts as one line.
 */
export function aboutOf(info: Readonly<Record<string, unknown>>): AboutInfo {
  const ddr = info.com_ddr
  const lines = Array.isArray(ddr) ? ddr.map(shown) : shown(ddr) === '' ? [] : [shown(ddr)]
  return { com_name: shown(info.com_name), com_ddr: lines, com_tel: shown(info.com_tel), com_time: shown(info.com_time) }
}
