// The agent list: from the home tile to the three tabs, each label with the number the database holds
// and each tab with its own sub-agents; the detail record handed on to the next screen. Then new
// agents, both ways, found waiting under "未审核": they run after the counts above were read, in
// this one file, since a new agent changes them.
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import {
  agentByUsername,
  agree,
  expectAccessible,
  expectToast,
  nextReply,
  signIn,
  startApp,
  startFlow,
  takePhotos,
  tap,
  topScreen,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const AGENTS = '/pages/index/agent/agent'

/**
 * Row shape shared by the three tab queries. parent_nickname comes from the joined parent row and
 * is null when no such row exists.
 */
interface SubAgent {
  id: number
  nickname: string
  mobile: string
  parent_nickname: string | null
}

/** The demo network's sub-agents of each tab, newest first, straight from the database. */
function tabsOf(username: string): [SubAgent[], SubAgent[], SubAgent[]] {
  const me = agentByUsername(username)
  // With fileMustExist a wrong path throws here instead of creating an empty database, and
  // readonly keeps this check from altering the data that the app under test is using.
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    // The LEFT JOIN keeps an agent whose parent row is absent; an inner join would drop it and
    // make the expected count too low.
    const select = `SELECT a.id, a.nickname, a.mobile, p.nickname AS parent_nickname
      FROM agents a LEFT JOIN agents p ON p.id = a.parent_id`
    // The id breaks ties between agents created at the same moment. The tests compare element 0 of
    // each list with the first card, so the order has to be fully determined.
    const order = 'ORDER BY a.created_at DESC, a.id DESC'
    const depth = (db.prepare('SELECT depth FROM agents WHERE id = ?').get(me.id) as { depth: number }).depth
    // Compares the start of each path with this agent's own path, character for character, so
    // nothing in the path can act as a wildcard as it could with LIKE. The agent's own row passes
    // that comparison too, hence the separate id condition.
    const inNetwork = 'substr(a.path, 1, length(@path)) = @path AND a.id != @id'
    // The order of the tuple is the order of the tabs: direct, indirect, unreviewed. Indirect
    // starts two levels down: for an agent at depth 1, children sit at 2 and the list begins at 3.
    // The unreviewed query has no depth limit, so it takes waiting agents at every level below,
    // direct ones included.
    return [
      db.prepare(`${select} WHERE a.parent_id = @id AND a.review_status = 1 ${order}`).all({ id: me.id }) as SubAgent[],
      db
        .prepare(`${select} WHERE ${inNetwork} AND a.depth >= @depth AND a.review_status = 1 ${order}`)
        .all({ id: me.id, path: me.path, depth: depth + 2 }) as SubAgent[],
      db.prepare(`${select} WHERE ${inNetwork} AND a.review_status = 0 ${order}`).all({ id: me.id, path: me.path }) as SubAgent[],
    ]
  } finally {
    db.close()
  }
}

describe('agent list', () => {
  it('opens from the home tile and shows each tab with its count and its own sub-agents', async () => {
    const flow = await startFlow('agent-list')
    const { page } = flow
    try {
      // The expected lists are read before the screen opens; nothing in this test adds or reviews
      // an agent, so they hold until its end.
      const tabs = tabsOf('demo')
      // the seed gives the demo network agents of every kind: a tab left empty would prove little
      expect(tabs.map((t) => t.length).every((n) => n > 0)).toBe(true)

      await signIn(page)
      // Both waits are set up before the tap that causes the requests; set up afterwards, they
      // could miss a quick reply.
      const firstList = nextReply(page, '/api/agent/getList')
      const counts = nextReply(page, '/api/agent/getAgentCounts')
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      await Promise.all([firstList, counts])

      // Builds the exact tab names from the row counts, so 3 direct sub-agents give "直推(3个)". A
      // wrong count on screen shows up as a tab that is not found.
      const labels = [`直推(${tabs[0].length}个)`, `间推(${tabs[1].length}个)`, `未审核(${tabs[2].length}个)`]
      for (const label of labels) await screen.getByRole('tab', { name: label }).waitFor()

      const cards = screen.locator('.agent-card')
      for (const [n, label] of labels.entries()) {
        // The first tab is already open and its list was awaited above, so only the later tabs are
        // tapped and wait for a list of their own.
        if (n > 0) {
          const reply = nextReply(page, '/api/agent/getList')
          await screen.getByRole('tab', { name: label }).tap()
          await reply
        }
        // Polled because the reply can arrive before the cards are redrawn, while those of the
        // previous tab are still counted.
        await expect.poll(() => cards.count()).toBe(tabs[n].length)
        // Two tabs may hold equally many agents, so the count alone cannot tell them apart; the
        // newest agent's name and mobile do. Element 0 exists because the lists were checked to be
        // non-empty.
        const first = tabs[n][0]
        await cards.first().getByText(first.nickname, { exact: true }).waitFor()
        await cards.first().getByText(first.mobile, { exact: true }).waitFor()
        expect(await screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true')
        // the superior's line on the indirect tab only
        const superior = cards.first().getByText(/直属下级:/)
        // A null parent nickname is expected as an empty text after the colon, not as the word
        // "null".
        if (n === 1) expect((await superior.innerText()).trim()).toBe(`直属下级:${first.parent_nickname ?? ''}`)
        else expect(await superior.count()).toBe(0)
        await flow.shot(`tab-${n}`)
        await expectAccessible(page, `the agent list, tab ${label}`)
      }
    } finally {
      await flow.context.close()
    }
  })

  it('takes a tab tap while the first list is on its way; the list that arrives last stays', async () => {
    const flow = await startFlow('agent-list-overlap')
    const { page } = flow
    try {
      const tabs = tabsOf('demo')
      await signIn(page)
      // the direct list is held back until the indirect one has been shown
      let release!: () => void
      // The promise runs its callback at once, so release is set before the route below can use
      // it; the "!" in its declaration tells TypeScript the same.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Matches type=0 only as a whole query parameter: "?page=1&type=0" is held, while "type=01"
      // or "subtype=0" is not. The lists of the other tabs go through without delay.
      await page.route(/\/api\/agent\/getList\?(.*&)?type=0(&|$)/, async (route) => {
        await held
        await route.continue()
      })
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      // the list's own indicator (the sign-in's may still be fading out)
      await page.locator('.van-toast--loading').filter({ visible: true, hasText: '加载中' }).waitFor()

      // "加载中" does not block touches: the tab answers at once
      const indirect = nextReply(page, '/api/agent/getList')
      // The short timeout makes the test fail within 3 seconds if something covers the tab and
      // keeps the tap from landing.
      await screen.getByRole('tab', { name: /^间推/ }).tap({ timeout: 3000 })
      // The direct list is still held at the route, so the next getList reply can only be the one
      // this tap asked for.
      await indirect
      const cards = screen.locator('.agent-card')
      await cards.first().getByText(tabs[1][0].nickname, { exact: true }).waitFor()

      // The wait comes before release(), since the held request may be answered as soon as it is
      // let go.
      const direct = nextReply(page, '/api/agent/getList')
      release()
      await direct
      await cards.first().getByText(tabs[0][0].nickname, { exact: true }).waitFor()
      await expect.poll(() => cards.count()).toBe(tabs[0].length)
      // The selected tab and the cards are checked separately: the late direct list has replaced
      // the cards, but the selection stays where the user tapped.
      expect(await screen.getByRole('tab', { name: /^间推/ }).getAttribute('aria-selected')).toBe('true')
    } finally {
      await flow.context.close()
    }
  })

  it('hands the tapped sub-agent on to the detail screen whole, and the repayment with its id', async () => {
    const flow = await startFlow('agent-list-detail')
    const { page } = flow
    try {
      const [direct] = tabsOf('demo')
      await signIn(page)
      const list = nextReply(page, '/api/agent/getList')
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      // Keeps the service's own records, so that the stored one can be compared field by field and
      // not just by the columns that tabsOf reads.
      const listed = ((await (await list).json()) as { data: Array<Record<string, unknown>> }).data

      await screen.locator('.agent-card').first().getByRole('button', { name: '查看详情' }).tap()
      await waitForScreen(page, '/pages/index/agent/info')
      const stored = await page.evaluate(() => localStorage.getItem('agentInfo'))
      // If nothing was stored, 'null' parses to null and the comparison fails with a readable
      // difference. A field dropped or changed on the way to storage fails it as well.
      expect(JSON.parse(stored ?? 'null')).toEqual(listed[0])
      // Ties the first listed record to the first database row, so the service must sort as tabsOf
      // does.
      expect(listed[0].id).toBe(direct[0].id)

      // Goes back through the browser history, and the list is then looked up afresh as the top
      // screen.
      await page.evaluate(() => history.back())
      await waitForScreen(page, AGENTS)
      await topScreen(page).locator('.agent-card').first().getByRole('button', { name: '还款入账' }).tap()
      await waitForScreen(page, '/pages/index/agent/repayment')
      // The route and its parameters are in the part of the address after "#", so they are read
      // from the hash, decoded in case the parameters were escaped.
      expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`id=${direct[0].id}`)
    } finally {
      await flow.context.close()
    }
  })
})
/** Signs the demo agent in and finds `nickname` on the first card of its "未审核" tab. */
async function findUnreviewed(page: Page, nickname: string): Promise<void> {
  // The page must already be signed in and showing the home tile; the caller runs signIn first.
  await tap(page, '代理管理')
  const list = await waitForScreen(page, AGENTS)
  const reply = nextReply(page, '/api/agent/getList')
  await list.getByRole('tab', { name: /^未审核/ }).tap()
  await reply
  // Looking at the first card is enough because the list runs newest first and the agent has just
  // been created.
  await list.locator('.agent-card').first().getByText(nickname, { exact: true }).waitFor()
}

describe('new agents', () => {
  it('an applicant registers from the login screen in three steps and waits under the demo agent', async () => {
    const flow = await startFlow('registration')
    const { page } = flow
    const nickname = '样本新代理'
    try {
      await startApp(page)
      await agree(page)
      await tap(page, '注册')
      const screen = await waitForScreen(page, '/pages/remplete')
      await screen.getByText('用户名及密码', { exact: true }).waitFor()
      await expectAccessible(page, 'the registration wizard, step 1')
      await screen.getByPlaceholder('请输入用户名').fill('sample_new')
      // The superior entered here decides where the account lands in the network; the path check
      // after registration depends on it.
      await screen.getByPlaceholder('请输入上级编号').fill('demo')
      await screen.getByLabel('确认密码').fill('sample-5678')
      // Placeholders match on part of their text, so more than one field may answer to this one;
      // first() settles on a single field.
      await screen.getByPlaceholder('请输入密码').first().fill('sample-5678')
      await screen.locator('.remplete__button', { hasText: '下' }).tap()

      await screen.getByText('个人信息', { exact: true }).last().waitFor()
      await expectAccessible(page, 'the registration wizard, step 2')
      await screen.getByPlaceholder('请输入昵称').fill(nickname)
      await screen.getByPlaceholder('请输入手机号').fill('13912345670')
      await screen.getByPlaceholder('请输入电子邮箱').fill('samplenew@example.com')
      await screen.getByPlaceholder('请输入真实姓名').fill('样本人')
      await screen.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
      await screen.locator('.remplete__button', { hasText: '下' }).tap()

      await screen.getByText('身份证照片上传', { exact: true }).waitFor()
      await takePhotos(page, screen)
      await flow.shot('photos')
      await expectAccessible(page, 'the registration wizard, step 3')

      const registered = nextReply(page, '/api/login/register')
      await screen.locator('.remplete__button', { hasText: '完' }).tap()
      const body = (await (await registered).json()) as { code: number; msg: string }
      // Only the code is fixed here. The message is taken as the service sent it and then looked
      // for in the toast.
      expect(body).toMatchObject({ code: 0 })
      await expectToast(page, body.msg)
      await waitForScreen(page, '/pages/login')

      const stored = agentByUsername('sample_new')
      expect(stored.nickname).toBe(nickname)
      // A path that begins with the demo agent's path places the new agent in its network, which
      // is what makes it appear in that agent's unreviewed tab.
      expect(stored.path.startsWith(agentByUsername('demo').path)).toBe(true)

      // not reviewed yet: the new account cannot sign in, and the demo agent sees it waiting
      const login = await waitForScreen(page, '/pages/login')
      // restarted without a sign-in: the consent window asks again
      await agree(page)
      await login.getByPlaceholder('请输入账号或手机号').fill('sample_new')
      await login.getByPlaceholder('请输入登录密码').fill('sample-5678')
      const refused = nextReply(page, '/api/login/login')
      await tap(page, '登录', login)
      // Any code other than 0 counts as a refusal, so the wording of the service's message is left
      // open.
      expect(((await (await refused).json()) as { code: number }).code).not.toBe(0)

      await signIn(page)
      await findUnreviewed(page, nickname)
    } finally {
      await flow.context.close()
    }
  })

  it('the demo agent adds a sub-agent with three photos from its agent list', async () => {
    const flow = await startFlow('sub-agent')
    const { page } = flow
    const nickname = '样本下级'
    try {
      await signIn(page)
      await tap(page, '代理管理')
      await waitForScreen(page, AGENTS)
      await tap(page, '新增代理')
      const form = await waitForScreen(page, '/pages/index/commercial/commercial')
      await form.getByText('请确保您填写的信息真实有效,图片必须清晰、禁止模糊、PS照片').waitFor()
      await expectAccessible(page, 'the sub-agent registration form')
      await takePhotos(page, form)
      // Each name completes a field id, so 'realname' fills #commercial-realname. The username,
      // mobile, ID number and email differ from those of the applicant registered in the previous
      // test, whose account is still in the same database.
      const fields: Array<[string, string]> = [
        ['realname', '样本四'],
        ['username', 'sample_sub'],
        ['nickname', nickname],
        ['mobile', '13912345671'],
        ['idcard', '110105194912310037'],
        ['email', 'samplesub@example.com'],
        ['password', 'sample-5678'],
        ['re_password', 'sample-5678'],
      ]
      for (const [field, value] of fields) await form.locator(`#commercial-${field}`).fill(value)
      const added = nextReply(page, '/api/agent/add')
      await tap(page, '提交')
      const body = (await (await added).json()) as { code: number; msg: string }
      expect(body).toMatchObject({ code: 0 })
      await expectToast(page, body.msg)
      // A successful submission leads back to the agent list without a further tap, so the
      // unreviewed tab can be opened directly from here.
      const list = await waitForScreen(page, AGENTS)
      expect(agentByUsername('sample_sub').nickname).toBe(nickname)

      const reply = nextReply(page, '/api/agent/getList')
      await list.getByRole('tab', { name: /^未审核/ }).tap()
      await reply
      // The applicant from the previous test may be waiting in this tab too; the sub-agent added
      // last is expected above it.
      await list.locator('.agent-card').first().getByText(nickname, { exact: true }).waitFor()
    } finally {
      await flow.context.close()
    }
  })
})
