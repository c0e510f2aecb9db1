// A start of the app (a reload, say) with a sign-in token kept from before fills the user store as a
// sign-in does, whatever screen the address restores: the merchant list of a top agent offers its
// rate editing after a reload too. Each case starts the whole app afresh.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http } from 'msw'
import { SERVICE_URL, url, useServiceMock } from './msw'
import { reply } from './replies'
import { listPage, merchantRow, userRecord } from './rows'

const mock = useServiceMock()

const MERCHANTS = '/pages/index/merchants/merchants'
const LOGIN = '/pages/login'
const merchant = merchantRow({ MemberName: '小店', username: 'demo', MobileNumber: '13900000001', TerminalSN: 'SN001', addtime: '2024-05-01', MemberCode: 'M1' })
const userGets = () => mock.requests.filter((r) => r.path.split('?')[0] === '/api/user/get')
const rateButtons = () => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '修改费率')

function serve(depth: number, held?: Promise<void>) {
  mock.use(
    http.get(url('/api/user/get'), async () => {
      await held
      return reply('user.get', userRecord({ depth, mobile: '13800000001' }))
    }),
    http.post(url('/api/user/auth'), () => reply('user.auth', { token: 'tok-new' })),
    http.get(url('/api/merchants/list'), () => reply('merchants.list', listPage([merchant], { per_page: 10 }))),
    http.post(url('/api/merchants/sum_mer'), () => reply('merchants.sum_mer', { all_count: 1, month_count: 0, today_count: 0 })),
    http.get(url('/api/index/index'), () => reply('user.getTransactionDetail', { today_money: '0', month_moeny: '0', month_profit: '0', month_cash: '0' })),
    http.post(url('//api/login/appupdate'), () => reply('appupdate', { update: false, version: '1.0.8', version_code: 108, notes: '', url: '' })),
  )
}

/** Starts the app as the browser does, at `address`, with `token` stored (or none). */
async function startApp(address: string, token: string | undefined): Promise<void> {
  // a fresh mount point; the toasts of the run before keep theirs until they have faded
  document.getElementById('app')?.remove()
  document.body.insertAdjacentHTML('afterbegin', '<div id="app"></div>')
  if (token !== undefined) localStorage.setItem('token', token)
  history.replaceState(null, '', address)
  vi.resetModules()
  const { appValues } = await import('@/app-values')
  appValues.baseUrl = SERVICE_URL
  await import('@/main')
  await vi.waitFor(() => expect(document.querySelector('.tl-page')).not.toBeNull(), { timeout: 20_000 })
}

afterEach(async () => {
  const { closeAll } = await import('@/host/stack')
  closeAll()
})

describe('a start with a stored token', () => {
  it('restoring the merchant list of a top agent asks who is signed in once and offers "修改费率"', async () => {
    serve(1)
    await startApp('#' + MERCHANTS, 'tok-1')
    await vi.waitFor(() => expect(rateButtons()).toHaveLength(1), { timeout: 4000 })
    expect(userGets()).toHaveLength(1)
    expect(userGets()[0].headers.token).toBe('tok-1')
  })

  it('the buttons come when the answer does, also after the list has been shown', async () => {
    let release!: () => void
    serve(1, new Promise<void>((resolve) => (release = resolve)))
    await startApp('#' + MERCHANTS, 'tok-1')
    await vi.waitFor(() => expect(document.body.textContent).toContain('小店'))
    expect(rateButtons()).toHaveLength(0)
    release()
    await vi.waitFor(() => expect(rateButtons()).toHaveLength(1), { timeout: 4000 })
  })

  it('restoring it for an agent lower down offers no rate editing', async () => {
    serve(2)
    await startApp('#' + MERCHANTS, 'tok-1')
    await vi.waitFor(() => expect(userGets()).toHaveLength(1), { timeout: 4000 })
    await vi.waitFor(() => expect(document.body.textContent).toContain('小店'))
    expect(rateButtons()).toHaveLength(0)
  })

  it('without a token asks nothing: nobody is signed in', async () => {
    serve(1)
    await startApp('#' + MERCHANTS, undefined)
    await vi.waitFor(() => expect(document.body.textContent).toContain('小店'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(userGets()).toHaveLength(0)
    expect(rateButtons()).toHaveLength(0)
  })

  it('restoring the login screen leaves the asking to its own sign-in: one request, not two', async () => {
    serve(1)
    await startApp('#' + LOGIN, 'tok-1')
    await vi.waitFor(() => expect(userGets()).toHaveLength(1), { timeout: 4000 })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(userGets()).toHaveLength(1)
    // it came after the automatic sign-in, with the token that sign-in stored
    expect(userGets()[0].headers.token).toBe('tok-new')
  })
})
