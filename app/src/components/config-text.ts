// The configured texts that the about, privacy and service terms screens show: one request at load,
// no loading indicator; a refusal shows its message and leaves the screen's fields empty. The privacy
// and service terms screens show theirs through the widget config-text.vue.
import type { DataOf } from '@tallyon/contract'
import { api } from '@/common/api'
import type { Call } from '@/kit'

/** Which configuration the screens ask for. */
export const CONFIG_ID = 2

/** A configured text: its title and its body. */
export type ConfigText = DataOf<'user.getConfig'>['privacy']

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
