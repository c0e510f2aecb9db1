// Reading the start SN of a range allocation off a terminal's label: Chromium's fake camera shows a
// Code 128 of an SN of the second network's fresh stock; "扫码" beside the start SN fills that field
// and leaves the end SN alone, and the range then moves to a sub-agent. The second network is used by
// no other flow, so its stock is this flow's own.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import {
  agentByUsername,
  expectAccessible,
  expectToast,
  fakeCameraArgs,
  nextReply,
  pickEntry,
  signIn,
  startFlow,
  tap,
  useBrowser,
  waitForScreen,
  writeLabelVideo,
} from '../harness'

const ACCOUNT = { username: 'other', password: 'other1234' }
const OVERVIEW = '/pages/index/product/product'
const ALLOCATE = '/pages/index/product/in-product'

function query<T>(text: string, ...params: unknown[]): T[] {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(text).all(...params) as T[]
  } finally {
    db.close()
  }
}

interface Plan {
  cate: { id: number; name: string }
  /** three SNs that follow each other in the agent's own stock, not activated; the first is on the label */
  range: string[]
  sub: { id: number; nickname: string }
}

/** The second network's recent delivery of 4G扫码盒 (SM21000001-SM21000020): three SNs from its middle. */
const RANGE = ['SM21000011', 'SM21000012', 'SM21000013']

/** The category of the three SNs, all in the account's own stock and not activated, and the first direct sub-agent that deals in it. */
function planOf(agentId: number): Plan {
  const sns = query<{ sn: string; cate_id: number }>(
    'SELECT sn, cate_id FROM terminals WHERE sn IN (?, ?, ?) AND agent_id = ? AND activated = 0 ORDER BY sn',
    ...RANGE,
    agentId,
  )
  if (sns.length !== 3 || sns.some((r) => r.cate_id !== sns[0].cate_id)) throw new Error(`the second network's fresh stock is not as seeded: ${JSON.stringify(sns)}`)
  const start = sns[0]
  const range = RANGE
  const cate = query<{ id: number; name: string }>('SELECT id, name FROM terminal_categories WHERE id = ?', start.cate_id)[0]
  const sub = query<{ id: number; nickname: string }>(
    `SELECT a.id, a.nickname FROM agents a JOIN agent_rates r ON r.agent_id = a.id AND r.cate_id = ?
      WHERE a.parent_id = ? AND a.review_status = 1 ORDER BY a.id LIMIT 1`,
    cate.id,
    agentId,
  )[0]
  if (!sub) throw new Error('no sub-agent of the second network deals in its fresh category')
  return { cate, range, sub }
}

let plan: Plan | undefined
useBrowser({
  args: () => {
    plan = planOf(agentByUsername(ACCOUNT.username).id)
    const file = join(mkdtempSync(join(tmpdir(), 'tallyon-camera-')), 'label.y4m')
    writeLabelVideo(file, plan.range[0])
    return fakeCameraArgs(file)
  },
})

describe('scanning an SN into a range allocation', () => {
  it('fills the start SN from the camera, and the range it starts moves whole to the sub-agent', async () => {
    const { cate, range, sub } = plan!
    const me = agentByUsername(ACCOUNT.username)
    const documentsBefore = query<{ n: number }>('SELECT count(*) AS n FROM stock_outs WHERE from_agent_id = ?', me.id)[0].n
    const flow = await startFlow('scan-allocation')
    const { page } = flow
    try {
      await signIn(page, ACCOUNT)
      const overview = nextReply(page, '/api/product/index')
      await tap(page, '终端管理')
      let screen = await waitForScreen(page, OVERVIEW)
      await overview
      await screen.locator('.menu-row', { hasText: '划拨终端' }).tap()
      screen = await waitForScreen(page, ALLOCATE)
      await pickEntry(screen, '终端分类：', cate.name)
      // the camera is offered for the typed SNs of a range only, one beside each
      const scanButtons = screen.getByRole('button', { name: '扫码', exact: true })
      expect(await scanButtons.count()).toBe(0)
      await screen.getByText('区间划拨', { exact: true }).tap()
      const start = screen.getByPlaceholder('请输入起始SN')
      const end = screen.getByPlaceholder('请输入结束SN')
      await start.waitFor()
      expect(await scanButtons.count()).toBe(2)
      await start.fill('TYPED')
      await end.fill(range[2])

      // the label is read into the start SN; the end SN stays as typed
      const startLine = screen.locator('.form-row').filter({ has: page.getByPlaceholder('请输入起始SN') })
      await startLine.getByRole('button', { name: '扫码', exact: true }).tap()
      await expect.poll(() => start.inputValue(), { timeout: 20_000 }).toBe(range[0])
      await page.getByRole('dialog', { name: '扫码' }).waitFor({ state: 'hidden' })
      expect(await end.inputValue()).toBe(range[2])
      // a toast still fading out (the sign-in's) would be checked half-transparent
      await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
      await flow.shot('start-sn-read')
      await expectAccessible(page, 'the allocation screen in range mode after a scan')

      await pickEntry(screen, '代理商：', sub.nickname)
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/product/addStock')
      const index = nextReply(page, '/api/product/index')
      await tap(page, '提交')
      expect((await sent).postDataJSON()).toMatchObject({ type: 2, sn: range[0], end_sn: range[2], agentid: String(sub.id), catid: String(cate.id) })
      await expectToast(page, '划拨成功')
      await waitForScreen(page, OVERVIEW)
      await index
      await flow.shot('allocated')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }

    // the three terminals moved to the sub-agent, on one new document
    const held = query<{ sn: string; agent_id: number }>(
      `SELECT sn, agent_id FROM terminals WHERE sn IN (?, ?, ?) ORDER BY sn`,
      ...range,
    )
    expect(held).toEqual(range.map((sn) => ({ sn, agent_id: sub.id })))
    const documents = query<{ to_agent_id: number; cate_id: number; quantity: number; items: number }>(
      `SELECT s.to_agent_id, s.cate_id, s.quantity, (SELECT count(*) FROM stock_out_items i WHERE i.stock_out_id = s.id) AS items
         FROM stock_outs s WHERE s.from_agent_id = ? ORDER BY s.id`,
      me.id,
    )
    expect(documents).toHaveLength(documentsBefore + 1)
    expect(documents.at(-1)).toEqual({ to_agent_id: sub.id, cate_id: cate.id, quantity: 3, items: 3 })
  })
})
