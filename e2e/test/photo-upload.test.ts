// A photo tile against the real service: a file the service refuses (a phone's HEIC photo, which it
// does not take) tells the user why and leaves the tile as it was; a picture then goes up and shows.
import { randomBytes } from 'node:crypto'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { expectToast, nextReply, signIn, startFlow, useBrowser, waitForScreen } from '../harness'

useBrowser()

const FORM = '/pages/index/commercial/commercial'
const FRONT = '添加身份证正面照'
const samples = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/example')

describe('photo tile', () => {
  it('shows the service\'s refusal of a file and keeps its example; a picture then uploads and shows', async () => {
    const flow = await startFlow('photo-upload')
    const { page } = flow
    try {
      await signIn(page)
      await page.goto(`/#${FORM}`)
      const screen = await waitForScreen(page, FORM)
      const tile = screen.getByRole('button', { name: FRONT, exact: true })
      const example = await tile.locator('img').getAttribute('src')

      // the browser cannot decode it, so it goes up as picked, and the service says no
      let chooser = page.waitForEvent('filechooser')
      let reply = nextReply(page, '/api/upimage/savefile')
      await tile.tap()
      await (await chooser).setFiles({ name: 'IMG_0001.heic', mimeType: 'image/heic', buffer: randomBytes(2048) })
      const refusal = (await (await reply).json()) as { code: number; msg: string; id?: string }
      expect(refusal).toMatchObject({ code: 1, msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' })
      expect(refusal.id).toBeUndefined()
      await expectToast(page, refusal.msg)
      await flow.shot('refused')
      await expect.poll(() => tile.getAttribute('aria-busy')).toBe('false')
      expect(await tile.locator('img').getAttribute('src')).toBe(example)
      expect(await tile.locator('.photo-slot__overlay').innerText()).toBe(FRONT)

      chooser = page.waitForEvent('filechooser')
      reply = nextReply(page, '/api/upimage/savefile')
      await tile.tap()
      await (await chooser).setFiles(resolve(samples, 'card_1.png'))
      expect(((await (await reply).json()) as { code: number; id?: string }).id).toMatch(/.+/)
      await expect.poll(() => tile.locator('img').getAttribute('src')).toMatch(/^data:image\//)
      expect(await tile.locator('.photo-slot__overlay').count()).toBe(0)
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
