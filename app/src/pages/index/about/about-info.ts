// What the about screen makes of the configuration record's company details.
import { shown } from '@/common/text'

export interface AboutInfo {
  com_name: string
  /** the address lines; the screen shows the first two */
  com_ddr: string[]
  com_tel: string
  com_time: string
}

/**
 * The company details from the record's `info`, whose fields are as configured: each shown as text,
 * an absent one as the empty text. A single address text counts as one line.
 */
export function aboutOf(info: Readonly<Record<string, unknown>>): AboutInfo {
  const ddr = info.com_ddr
  const lines = Array.isArray(ddr) ? ddr.map(shown) : shown(ddr) === '' ? [] : [shown(ddr)]
  return { com_name: shown(info.com_name), com_ddr: lines, com_tel: shown(info.com_tel), com_time: shown(info.com_time) }
}
