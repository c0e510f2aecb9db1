// The user store: what the app knows in memory about the signed-in agent. Filled after each sign-in
// by getUser; not saved, so it starts empty with every start of the app.
import { defineStore } from 'pinia'
import { api } from '@/common/api'
import { codeIs, isLoginRoute, LOGIN_ROUTE } from '@/common/request'
import { restartAt, stopPullDownRefresh, topRoute } from '@/host'
import { log } from '@/platform/log'

/** How long to wait before leaving for the login screen when no screen is open yet. */
export const NO_SCREEN_RESTART_DELAY_MS = 500

export interface UserState {
  /** the signed-in agent's depth in the agent hierarchy; undefined until known */
  user: number | undefined
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ user: undefined }),
  actions: {
    setUser(value: number | undefined) {
      this.user = value
      log('设置用户信息:', value)
    },
    /** Asks the service who is signed in and keeps the agent's depth. Resolves when done. */
    async getUser(): Promise<void> {
      log('触发获取用户信息')
      const reply = await api.user.get({})
      stopPullDownRefresh()
      if (!reply) return
      if (codeIs(reply, 401)) {
        this.setUser(undefined)
        const top = topRoute()
        if (top !== undefined) {
          if (!isLoginRoute(top)) restartAt(LOGIN_ROUTE)
        } else {
          await new Promise((resolve) => setTimeout(resolve, NO_SCREEN_RESTART_DELAY_MS))
          restartAt(LOGIN_ROUTE)
        }
        return
      }
      if (codeIs(reply, 0)) this.setUser(reply.data.depth)
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
