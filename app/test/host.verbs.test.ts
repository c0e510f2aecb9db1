// The five navigation verbs: what each does to the stack, and what each refuses.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { goBack, open, replace, restartAt, switchTab, topRoute } from '@/host'
import { mountHost, resetHost, settle, stackAddresses, takeEvents } from './host-harness'

vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

const HOME = '/pages/index/index'
const AGENTS = '/pages/index/agent/agent'
const MERCHANTS = '/pages/index/merchants/merchants'
const USER = '/pages/index/user/user'
const LOGIN = '/pages/login'

beforeEach(async () => {
  resetHost()
  mountHost()
  // home tab with the agent list above it
  restartAt(HOME)
  open(AGENTS)
  await settle()
  takeEvents()
})

describe('verbs on the stack home -> agent list', () => {
  const verbs = { open, replace, restartAt, switchTab } as const
  const cases: [keyof typeof verbs, string, boolean, string[]][] = [
    ['open', MERCHANTS, true, [HOME, AGENTS, MERCHANTS]],
    ['open', '/pages/index/agent/repayment?id=57', true, [HOME, AGENTS, '/pages/index/agent/repayment?id=57']],
    ['open', USER, false, [HOME, AGENTS]],
    ['open', '/pages/index/agent/nothing', false, [HOME, AGENTS]],
    ['open', 'pages/index/merchants/merchants', false, [HOME, AGENTS]],
    ['replace', MERCHANTS, true, [HOME, MERCHANTS]],
    ['replace', '/pages/index/agent/info?id=3', true, [HOME, '/pages/index/agent/info?id=3']],
    ['replace', '/pages/index/finance/transaction', false, [HOME, AGENTS]],
    ['replace', '/pages/unknown', false, [HOME, AGENTS]],
    ['restartAt', LOGIN, true, [LOGIN]],
    ['restartAt', USER, true, [USER]],
    ['restartAt', `${USER}?from=login`, true, [`${USER}?from=login`]],
    ['restartAt', '/pages/login/', false, [HOME, AGENTS]],
    ['switchTab', USER, true, [USER]],
    ['switchTab', HOME, true, [HOME]],
    ['switchTab', `${USER}?a=1`, false, [HOME, AGENTS]],
    ['switchTab', MERCHANTS, false, [HOME, AGENTS]],
    ['switchTab', '/pages/index/user/nobody', false, [HOME, AGENTS]],
  ]

  it.each(cases)('%s(%s) returns %s and leaves %j', async (verb, target, result, stack) => {
    expect(verbs[verb](target)).toBe(result)
    await settle()
    expect(stackAddresses()).toEqual(stack)
    if (!result) expect(takeEvents()).toEqual([]) // a refused target disturbs nothing
  })

  it('go back closes the top screen and shows the one below, then refuses at the bottom', async () => {
    expect(goBack()).toBe(true)
    expect(stackAddresses()).toEqual([HOME])
    expect(takeEvents()).toEqual([`${AGENTS}#1 unload`, `${HOME}#1 show`])
    expect(goBack()).toBe(false)
    expect(stackAddresses()).toEqual([HOME])
  })

  it('replace unloads the screen it closes; restart at unloads every screen, tabs included', async () => {
    replace(MERCHANTS)
    await settle()
    expect(takeEvents()).toEqual([`${AGENTS}#1 unload`, `${MERCHANTS}#1 load {}`, `${MERCHANTS}#1 show`])
    restartAt(LOGIN)
    await settle()
    expect(takeEvents()).toEqual([`${MERCHANTS}#1 unload`, `${HOME}#1 unload`, `${LOGIN}#1 load {}`, `${LOGIN}#1 show`])
  })

  it('topRoute names the top screen without its query, and nothing when no screen is open', async () => {
    open('/pages/index/agent/repayment?id=57')
    expect(topRoute()).toBe('/pages/index/agent/repayment')
    resetHost()
    expect(topRoute()).toBeUndefined()
  })
})
