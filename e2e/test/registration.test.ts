// New agents, both ways: an applicant registers from the login screen with three identity photos, and
// the demo agent opens an account for a sub-agent from its agent list. Either way the new agent waits
// for review, under the demo agent's "未审核" tab.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  agentByUsername,
  agree,
  expectAccessible,
  expectToast,
  nextReply,
  signIn,
  startApp,
  startFlow,
  tap,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const AGENTS = '/pages/index/agent/agent'
// our own sample pictures stand in for the photos a person would take
const samples = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/example')
/**
 * Each caption is the exact accessible name of a tile, paired with the file to upload there. The
 * wizard and the sub-agent form both go through this list, so their tiles must keep the same
 * captions.
 */
const PHOTOS: Array<[string, string]> = [
  ['添加身份证正面照', resolve(samples, 'card_1.png')],
  ['添加身份证背面照', resolve(samples, 'card_2.png')],
  ['添加手持身份证照', resolve(samples, 'shouchi.png')],
]

/** Takes the three photos through the file picker; each tile shows its picture once uploaded. */
async function takePhotos(page: Page, screen: Locator): Promise<void> {
  // One photo at a time: the three uploads answer on the same path, so overlapping waits could not
  // tell which reply belongs to which tile.
  for (const [caption, file] of PHOTOS) {
    const tile = screen.getByRole('button', { name: caption, exact: true })
    // The chooser and the upload reply are both set in motion by what follows, so their waits are
    // created first and awaited later. Awaiting the chooser here would block, as the tap that
    // opens it would not be reached.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = nextReply(page, '/api/upimage/savefile')
    await tile.tap()
    await (await chooser).setFiles(file)
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(0)
    // A data URL in the tile shows that the chosen picture is on display, and the overlay must be
    // gone before the next tile is tapped.
    await expect.poll(() => tile.locator('img').getAttribute('src')).toMatch(/^data:image\//)
    await expect.poll(() => tile.locator('.photo-slot__overlay').count()).toBe(0)
  }
}

/** Signs the demo agent in and finds `nickname` on the first card of its "未审核" tab. */
async function findUnreviewed(page: Page, nickname: string): Promise<void> {
  // Starts from a page where the demo agent is already signed in; the caller runs signIn just
  // before.
  await tap(page, '代理管理')
  const list = await waitForScreen(page, AGENTS)
  const reply = nextReply(page, '/api/agent/getList')
  // Matched by its beginning, so text following the label in the tab does not break the lookup.
  await list.getByRole('tab', { name: /^未审核/ }).tap()
  await reply
  // The new agent is looked for on the first card only, so this relies on the latest registration
  // being listed on top.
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
      // The superior is named by the demo agent's username; the path check after registering
      // proves that the link was made.
      await screen.getByPlaceholder('请输入上级编号').fill('demo')
      await screen.getByLabel('确认密码').fill('sample-5678')
      // Placeholders match by substring, so first() settles on one field should several match. The
      // confirmation field is found by its label instead.
      await screen.getByPlaceholder('请输入密码').first().fill('sample-5678')
      // hasText matches part of the text, so one character is enough to pick the button that leads
      // on; the last step uses another one.
      await screen.locator('.remplete__button', { hasText: '下' }).tap()

      // Waiting for the next step's heading keeps the following fills from running before its
      // fields are there.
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

      // Armed before the final button is tapped, as the reply may follow at once.
      const registered = nextReply(page, '/api/login/register')
      await screen.locator('.remplete__button', { hasText: '完' }).tap()
      const body = (await (await registered).json()) as { code: number; msg: string }
      expect(body).toMatchObject({ code: 0 })
      await expectToast(page, body.msg)
      await waitForScreen(page, '/pages/login')

      const stored = agentByUsername('sample_new')
      expect(stored.nickname).toBe(nickname)
      // An agent's path begins with the path of those above it, so this prefix places the new
      // account somewhere below the demo agent.
      expect(stored.path.startsWith(agentByUsername('demo').path)).toBe(true)

      // not reviewed yet: the new account cannot sign in, and the demo agent sees it waiting
      const login = await waitForScreen(page, '/pages/login')
      await login.getByPlaceholder('请输入账号或手机号').fill('sample_new')
      await login.getByPlaceholder('请输入登录密码').fill('sample-5678')
      const refused = nextReply(page, '/api/login/login')
      await tap(page, '登录', login)
      // Any code other than 0 counts as a refusal. The credentials are the ones just registered,
      // so the missing review is what should keep the account out.
      expect(((await (await refused).json()) as { code: number }).code).not.toBe(0)

      // Without credentials given, this signs in the demo agent, on the same page that has just
      // been refused.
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
      // Username, mobile, identity number and email differ from those of the applicant above, so
      // both accounts can exist in the same run.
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
      // The names double as element ids: 'realname' fills #commercial-realname. A field renamed in
      // the form has to be renamed here as well.
      for (const [field, value] of fields) await form.locator(`#commercial-${field}`).fill(value)
      const added = nextReply(page, '/api/agent/add')
      await tap(page, '提交')
      const body = (await (await added).json()) as { code: number; msg: string }
      expect(body).toMatchObject({ code: 0 })
      await expectToast(page, body.msg)
      // A successful submission leads back to the agent list without a tap, so the tab is looked
      // up on the screen that comes up.
      const list = await waitForScreen(page, AGENTS)
      expect(agentByUsername('sample_sub').nickname).toBe(nickname)

      // Created only once the list is back and before the tab is tapped, so that the reply to the
      // tab's own request is not missed.
      const reply = nextReply(page, '/api/agent/getList')
      await list.getByRole('tab', { name: /^未审核/ }).tap()
      await reply
      await list.locator('.agent-card').first().getByText(nickname, { exact: true }).waitFor()
    } finally {
      await flow.context.close()
    }
  })
})
