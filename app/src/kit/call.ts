// What a screen does around one service call: the loading indicator with its text, the reply, the
// test of its code, the message, the end of the pull-down refresh; the screen is left with one
// branch on what came back.
//
//   const call = useCall()
//   const answer = await call.run(api.agent.getList({ type: type.value }), { loading: '加载中', refresh: true })
//   if (!answer) return                 // no reply: the request layer has said so, nothing changes
//   if (answer.ok) agentList.value = answer.data   // code 0; any other code has shown its msg
//
// The texts stay in the screen that shows them: the kit only knows where they go.
import { ref, type Ref } from 'vue'
import { codeIs } from '@/common/request'
import { shown } from '@/common/text'
import { stopPullDownRefresh } from '@/host'
import { hideLoading, showLoading, showToast } from '@/platform'

/** The part of the response envelope the kit reads: `code` (number or decimal text), `msg`, `data`. */
export interface Envelope {
  code: unknown
  msg?: unknown
  data?: unknown
}

/** What a screen branches on: code 0 with its `data`, or another code with the reply. */
export type Answer<R extends Envelope> =
  | { ok: true; data: R['data']; reply: R }
  | { ok: false; data?: undefined; reply: R }

export interface CallOptions {
  /** The loading indicator's text ("加载中", "提交中", "登录中"); without it no indicator shows. */
  loading?: string
  /** Whether the indicator blocks touches until the reply; only where the screen's behaviour says so. */
  blocking?: boolean
  /** End the screen's pull-down refresh when the call is answered (or fails to be). */
  refresh?: boolean
  /**
   * On a code other than 0: by default the reply's `msg` as a toast without icon; a text shows that
   * text instead; `false` shows nothing.
   */
  failure?: string | false
  /**
   * On code 0: by default nothing; a text shows that text with the success icon; an object shows its
   * `text`, or the reply's `msg` when it has none, with its `icon` (the success icon unless 'none').
   */
  success?: string | { text?: string; icon?: 'success' | 'none' }
}

export interface UseCallOptions {
  /**
   * Which reply counts when calls of this kind overlap. 'every' (the default): each reply is handed
   * on as it arrives, so the one that arrives last is applied last. 'latest': only the reply of the
   * most recent call is handed on; an older one that arrives after it was sent is dropped unread.
   */
  wins?: 'every' | 'latest'
}

export interface Call {
  /**
   * Runs the call around `outcome` (an operation's promise, already sent). Resolves with the answer,
   * or undefined when there was no reply, or (with 'latest') when a newer call has replaced this one.
   */
  run<R extends Envelope>(outcome: PromiseLike<R | undefined>, options?: CallOptions): Promise<Answer<R> | undefined>
  /** Whether a call of this kind is waiting for its reply. */
  readonly pending: Readonly<Ref<boolean>>
}

/** One kind of call on a screen (a list fetch, a form submission): its indicator, reply and message. */
export function useCall(setup: UseCallOptions = {}): Call {
  const wins = setup.wins ?? 'every'
  const pending = ref(false)
  let waiting = 0
  let sent = 0

  async function run<R extends Envelope>(
    outcome: PromiseLike<R | undefined>,
    options: CallOptions = {},
  ): Promise<Answer<R> | undefined> {
    const ticket = ++sent
    waiting += 1
    pending.value = true
    if (options.loading !== undefined) showLoading(options.loading, options.blocking === true)
    let reply: R | undefined
    try {
      reply = await outcome
    } finally {
      waiting -= 1
      pending.value = waiting > 0
    }
    // a newer call of this kind is on its way: it ends the indicator and says what is to be said
    if (wins === 'latest' && ticket !== sent) return undefined
    if (options.loading !== undefined) hideLoading()
    if (options.refresh) stopPullDownRefresh()
    if (!reply) return undefined
    if (codeIs(reply as { code?: unknown }, 0)) {
      const success = options.success
      if (typeof success === 'string') showToast(success, 'success')
      else if (success) showToast(success.text ?? shown(reply.msg), success.icon ?? 'success')
      return { ok: true, data: reply.data as R['data'], reply }
    }
    if (options.failure !== false) showToast(options.failure ?? shown(reply.msg), 'none')
    return { ok: false, reply }
  }

  return { run, pending }
}
