// Reading an SN off a terminal's label with the camera: Chromium's fake camera shows a Code 128 of a
// demo merchant's SN; "扫码" beside the merchant search fills the field, and the search finds it. The
// decoder the browser lacks comes from the app's own origin, and nothing is fetched from anywhere else.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  fakeCameraArgs,
  nextReply,
  signIn,
  startFlow,
  tap,
  useBrowser,
  waitForScreen,
  writeLabelVideo,
} from '../harness'

const MERCHANTS = '/pages/index/merchants/merchants'

/** A merchant of the demo network with a terminal: its SN is on the fake camera's label. */
function demoMerchantSn(): string {
  const me = agentByUsername(DEMO.username)
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        `SELECT t.sn FROM merchants m JOIN agents a ON a.id = m.agent_id JOIN terminals t ON t.id = m.terminal_id
         WHERE substr(a.path, 1, length(?)) = ? ORDER BY m.id LIMIT 1`,
      )
      .get(me.path, me.path) as { sn: string } | undefined
    if (!row) throw new Error('no merchant of the demo network has a terminal')
    return row.sn
  } finally {
    db.close()
  }
}

let labelSn = ''
useBrowser({
  args: () => {
    labelSn = demoMerchantSn()
    const file = join(mkdtempSync(join(tmpdir(), 'tallyon-camera-')), 'label.y4m')
    writeLabelVideo(file, labelSn)
    return fakeCameraArgs(file)
  },
})

/** Holds the page's requests for the decoder's wasm file until `release()`. */
async function holdDecoder(page: Page): Promise<{ release(): void; held: Promise<void> }> {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let heldOne!: () => void
  const held = new Promise<void>((r) => (heldOne = r))
  await page.route(
    (url) => url.pathname.endsWith('.wasm'),
    async (route) => {
      heldOne()
      await released
      await route.continue()
    },
  )
  return { release, held }
}

describe('scanning an SN', () => {
  it('fills the merchant search from the camera; closing the camera leaves the field as typed', async () => {
    const flow = await startFlow('scan-sn')
    const { page, baseUrl } = flow
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    try {
      expect(labelSn).not.toBe('')
      await signIn(page)
      await tap(page, '商户管理')
      const screen = await waitForScreen(page, MERCHANTS)
      const scanButton = screen.getByRole('button', { name: '扫码', exact: true })
      // the camera is offered for an SN only
      await screen.getByPlaceholder('请输入商户名称').waitFor()
      expect(await scanButton.count()).toBe(0)

      await screen.getByRole('button', { name: '查询类型 商户名称' }).tap()
      const picker = page.locator('.van-picker').filter({ visible: true })
      await picker.getByText('SN', { exact: true }).tap()
      await picker.locator('.van-picker__confirm').tap()
      await picker.waitFor({ state: 'hidden' })
      const field = screen.getByPlaceholder('请输入SN')
      await field.fill('TYPED')

      // the camera view, while its decoder is on its way: the system back closes it, nothing else
      const decoder = await holdDecoder(page)
      await scanButton.tap()
      const view = page.getByRole('dialog', { name: '扫码' })
      await view.waitFor()
      await decoder.held
      await flow.shot('camera-view')
      await expectAccessible(page, 'the camera view')
      await page.evaluate(() => history.back())
      await view.waitFor({ state: 'hidden' })
      await waitForScreen(page, MERCHANTS)
      expect(await field.inputValue()).toBe('TYPED')
      decoder.release()

      // the label is read: the field holds the SN, the camera view is gone
      await scanButton.tap()
      await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(labelSn)
      await view.waitFor({ state: 'hidden' })
      await flow.shot('sn-read')

      const reply = nextReply(page, '/api/merchants/search')
      await tap(page, '查询')
      const sent = new URL((await reply).url())
      expect(sent.searchParams.get('type')).toBe('3')
      expect(sent.searchParams.get('title')).toBe(labelSn)
      const card = screen.locator('.merchant-card').filter({ hasText: labelSn })
      await card.first().waitFor()
      await flow.shot('found')

      // the decoder came from the app's own build, and nothing left the origin
      const origin = new URL(baseUrl).origin
      const wasm = requests.filter((r) => new URL(r.url()).pathname.endsWith('.wasm'))
      expect(wasm.length).toBeGreaterThan(0)
      for (const r of wasm) {
        const answer = await r.response()
        expect(answer?.status()).toBe(200)
        expect(answer?.headers()['content-type']).toMatch(/^application\/wasm/)
      }
      const elsewhere = requests.map((r) => r.url()).filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin)
      expect(elsewhere).toEqual([])
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })

  it('the built app carries the decoder itself and names no CDN', () => {
    const assets = join(inject('appDist'), 'assets')
    const files = readdirSync(assets)
    expect(files.filter((f) => /^zxing_reader-.*\.wasm$/.test(f))).toHaveLength(1)
    const scripts = files.filter((f) => f.endsWith('.js'))
    // an address of such a host; a chunk name may happen to hold "cdn." in its hash ("info-…FCdn.js")
    const naming = scripts.filter((f) => /\/\/[\w.-]*(jsdelivr|unpkg|cdn\.)/i.test(readFileSync(join(assets, f), 'utf8')))
    expect(naming).toEqual([])
  })
})
