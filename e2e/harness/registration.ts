/**
 * An applicant registering from the login screen, as a person does: "注册", the three steps of the
 * wizard (the account, the personal data, the identity photos taken through the file picker from our
 * own sample pictures), "完成"; and the console's operators, made by the operator command.
 */
import { spawnSync } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { agree, expectToast, nextReply, startApp, tap, waitForScreen } from './app'
import { repoRoot } from './service'

export const REGISTER = '/pages/remplete'

// our own sample pictures stand in for the photos a person would take
const samples = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/example')
export const IDENTITY_PHOTOS: Array<[string, string]> = [
  ['添加身份证正面照', resolve(samples, 'card_1.png')],
  ['添加身份证背面照', resolve(samples, 'card_2.png')],
  ['添加手持身份证照', resolve(samples, 'shouchi.png')],
]

/** Takes the three photos through the file picker; each tile shows its picture once uploaded. */
export async function takePhotos(page: Page, screen: Locator): Promise<void> {
  for (const [caption, file] of IDENTITY_PHOTOS) {
    const tile = screen.getByRole('button', { name: caption, exact: true })
    const chooser = page.waitForEvent('filechooser')
    const uploaded = nextReply(page, '/api/upimage/savefile')
    await tile.tap()
    await (await chooser).setFiles(file)
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(0)
    await expect.poll(() => tile.locator('img').getAttribute('src')).toMatch(/^data:image\//)
    await expect.poll(() => tile.locator('.photo-slot__overlay').count()).toBe(0)
  }
}

export interface Applicant {
  username: string
  /** the superior's user name or id */
  superior: string
  password: string
  nickname: string
  mobile: string
  email: string
  realname: string
  idcard: string
}

/**
 * Registers `who` from a fresh start of the app and comes back to the login screen, where the
 * registration leaves a person. `onStep` runs at each step once it shows (for a picture, a check).
 */
export async function registerInApp(page: Page, who: Applicant, onStep: (step: 1 | 2 | 3) => Promise<void> = async () => {}): Promise<void> {
  await startApp(page)
  await agree(page)
  await tap(page, '注册')
  const screen = await waitForScreen(page, REGISTER)
  await screen.getByText('用户名及密码', { exact: true }).waitFor()
  await onStep(1)
  await screen.getByPlaceholder('请输入用户名').fill(who.username)
  await screen.getByPlaceholder('请输入上级编号').fill(who.superior)
  await screen.getByLabel('确认密码').fill(who.password)
  await screen.getByPlaceholder('请输入密码').first().fill(who.password)
  await screen.locator('.remplete__button', { hasText: '下' }).tap()

  await screen.getByText('个人信息', { exact: true }).last().waitFor()
  await onStep(2)
  await screen.getByPlaceholder('请输入昵称').fill(who.nickname)
  await screen.getByPlaceholder('请输入手机号').fill(who.mobile)
  await screen.getByPlaceholder('请输入电子邮箱').fill(who.email)
  await screen.getByPlaceholder('请输入真实姓名').fill(who.realname)
  await screen.getByPlaceholder('请输入身份证号').fill(who.idcard)
  await screen.locator('.remplete__button', { hasText: '下' }).tap()

  await screen.getByText('身份证照片上传', { exact: true }).waitFor()
  await takePhotos(page, screen)
  await onStep(3)

  const registered = nextReply(page, '/api/login/register')
  await screen.locator('.remplete__button', { hasText: '完' }).tap()
  const body = (await (await registered).json()) as { code: number; msg: string }
  expect(body).toMatchObject({ code: 0 })
  await expectToast(page, body.msg)
  await waitForScreen(page, '/pages/login')
}

/** Makes an operator of the console with the command, as a person would; its one-time password. */
export function addOperator(name: string, role: string): string {
  const made = spawnSync('npm', ['run', '--silent', 'operator', '-w', 'service', '--', 'add', name, '--role', role], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, TALLYON_DB: inject('dbFile'), TALLYON_SCRYPT_N: '1024' },
  })
  if (made.status !== 0) throw new Error(`the operator command failed:\n${made.stdout}\n${made.stderr}`)
  const line = made.stdout.split('\n').find((l) => l.startsWith('one-time password: '))
  if (!line) throw new Error(`no one-time password in:\n${made.stdout}`)
  return line.slice('one-time password: '.length).trim()
}
