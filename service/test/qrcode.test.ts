/**
 * The QR codes the service draws: each rate plan's sign-up link and the app's download address,
 * read back from the served picture; addresses that were not handed out draw nothing.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { NO_DOWNLOAD_MSG } from '../src/account/rules.js'
import { startTestServer, type TestServer } from './helpers.js'

const APP_URL = 'https://download.example.com/tallyon/app-1.0.8.apk'

let s: TestServer
let demo: string

// One server and one sign-in serve the whole file, so rows a test adds or changes are still there
// for the tests after it.
beforeAll(async () => {
  s = await startTestServer({ config: { appDownloadUrl: APP_URL } })
  demo = await s.signIn('demo', 'demo1234')
})
afterAll(() => s.close())

/** The picture at an address handed out, fetched from the service. */
const fetchPicture = (address: string) => {
  const url = new URL(address)
  return s.app.inject({ method: 'GET', url: url.pathname + url.search })
}

/** The text a PNG QR code holds. */
async function decode(png: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added in case the picture has none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer may be a slice of a larger block of memory. Offset and length keep the view on this
  // picture's pixels. When no code is found the result is undefined, which fails the comparison in
  // the caller.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

interface Plan {
  id: number
  title: string
  creditcard: string
  cloud: string
  debitcard: string
  qrcode: string
  debitcard_ceiling: string
  image: string
  url: string
}

describe('the rate plans', () => {
  it('lists the plans for every agent and the caller\'s own, in order, the rates as exact fractions', async () => {
    // Rates are stored as whole numbers of hundred-millionths: 550000 / 100,000,000 is 0.0055, and
    // 10000 is 0.0001. The ceiling is in fen, so 2000 reads 20.00. The sort of 9 puts this plan
    // last.
    await s.db.insertInto('rate_plans').values({ agent_id: 1, title: '演示专属', creditcard: 550000, cloud: 380000, debitcard: 0, qrcode: 10000, debitcard_ceiling_fen: 2000, sort: 9, image: '', url: '' }).execute()
    const otherId = (await s.db.selectFrom('agents').select('id').where('username', '=', 'other').executeTakeFirstOrThrow()).id
    // With a sort of 0, this plan would stand near the front of the list if it leaked to the wrong
    // agent.
    await s.db.insertInto('rate_plans').values({ agent_id: otherId, title: '别家专属', creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, sort: 0, image: '', url: '' }).execute()
    // No agent means the plan is for all of them, so the status of 0 is the one thing that keeps
    // it off the list.
    await s.db.insertInto('rate_plans').values({ agent_id: null, title: '已停用', creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, sort: 0, status: 0, image: '', url: '' }).execute()
    const reply = await s.call<Plan[]>('merchants.qrcode', {}, demo)
    expect(reply.code).toBe(0)
    expect(reply.data.map((p) => p.title)).toEqual(['标准费率', '优惠费率', '商圈费率', '演示专属'])
    expect(reply.data[0]).toMatchObject({ creditcard: '0.006', cloud: '0.0038', debitcard: '0.0055', qrcode: '0.0038', debitcard_ceiling: '25.00' })
    // Trailing zeros are dropped from a rate, and a rate of nothing reads '0', while the ceiling
    // keeps its two decimals.
    expect(reply.data[3]).toMatchObject({ creditcard: '0.0055', cloud: '0.0038', debitcard: '0', qrcode: '0.0001', debitcard_ceiling: '20.00' })
  })

  it('gives each plan a QR code picture that reads back to its sign-up link, with the plan and the agent in it', async () => {
    const { data } = await s.call<Plan[]>('merchants.qrcode', {}, demo)
    for (const plan of data) {
      expect(new URL(plan.url).searchParams.get('plan')).toBe(String(plan.id))
      expect(new URL(plan.url).searchParams.get('agent')).toBe('1')
      const picture = await fetchPicture(plan.image)
      expect(picture.headers['content-type']).toBe('image/png')
      expect(await decode(picture.rawPayload)).toBe(plan.url)
    }
    // No two plans may share a link, or a sign-up could not be traced to the plan that was
    // scanned.
    expect(new Set(data.map((p) => p.url)).size).toBe(data.length)
  })

  it('uses a plan\'s own sign-up page when it has one, and each agent gets a link of its own', async () => {
    // This page already has a query, so plan and agent have to be joined on with & and src=pos
    // must survive.
    await s.db.updateTable('rate_plans').set({ url: 'https://join.example.com/m?src=pos' }).where('title', '=', '商圈费率').execute()
    const other = await s.signIn('other', 'other1234')
    const mine = (await s.call<Plan[]>('merchants.qrcode', {}, demo)).data.find((p) => p.title === '商圈费率')!
    const theirs = (await s.call<Plan[]>('merchants.qrcode', {}, other)).data.find((p) => p.title === '商圈费率')!
    expect(mine.url).toBe(`https://join.example.com/m?src=pos&plan=${mine.id}&agent=1`)
    expect(theirs.url).not.toBe(mine.url)
    expect(await decode((await fetchPicture(theirs.image)).rawPayload)).toBe(theirs.url)
  })
})

describe('the app download', () => {
  it('answers the download address that is set, and a picture that reads back to it', async () => {
    const reply = await s.call<{ qrcode: string; url: string }>('downapp', {}, demo)
    expect(reply.code).toBe(0)
    expect(reply.data.url).toBe(APP_URL)
    expect(await decode((await fetchPicture(reply.data.qrcode)).rawPayload)).toBe(APP_URL)
  })

  describe('without a download address set', () => {
    let own: TestServer
    let token: string
    beforeAll(async () => {
      // the update check's address is another setting: it does not become the download address
      own = await startTestServer({ config: { appVersion: { version: '1.0.8', version_code: 108, notes: '', url: 'https://pos.example.com/app.apk' } } })
      token = await own.signIn('demo', 'demo1234')
    })
    afterAll(() => own.close())

    // The given headers come after the token, so a test can put in the token of another server.
    // The default server is looked up at each call, after beforeAll has set it.
    const downapp = (headers: Record<string, string>, server = own) =>
      server.app.inject({ method: 'GET', url: '//api/login/downapp', headers: { token, ...headers } })

    // The address is normalised on the way: Pos.Example.com comes out in lower case, a port is
    // kept, the brackets of IPv6 stay, and a closing slash is added.
    it.each([
      ['a domain name', 'pos.example.com', 'http://pos.example.com/'],
      ['a domain name and a port', 'Pos.Example.com:8443', 'http://pos.example.com:8443/'],
      ['an address and a port', '192.168.1.20:8080', 'http://192.168.1.20:8080/'],
      ['a bracketed IPv6 address', '[fe80::1]:8080', 'http://[fe80::1]:8080/'],
    ])('leads to the service\'s own address of the app, as the phone\'s request named it: %s', async (_name, host, url) => {
      const reply = (await downapp({ host })).json()
      expect(reply).toMatchObject({ code: 0, data: { url } })
      const picture = new URL(reply.data.qrcode)
      expect(picture.origin).toBe(new URL(url).origin)
      // The picture is fetched without the Host header of the first request, so its signature must
      // not depend on the name the service was reached by.
      expect(await decode((await own.app.inject({ method: 'GET', url: picture.pathname + picture.search })).rawPayload)).toBe(url)
    })

    it('reads no forwarded header: any client may send one', async () => {
      const reply = (await downapp({ host: 'pos.example.com', 'x-forwarded-host': 'evil.example.com', 'x-forwarded-proto': 'https', forwarded: 'host=evil.example.com' })).json()
      expect(reply.data.url).toBe('http://pos.example.com/')
    })

    // The header must be a host with an optional port and nothing else. With
    // evil.example.com/phish?x= anything appended would end up as a query value on a foreign page,
    // and a user before the @ would hide which host is really meant.
    it.each([
      ['a path', 'evil.example.com/phish?x='],
      ['a user', 'user@evil.example.com'],
      ['two hosts', 'pos.example.com, evil.example.com'],
      ['markup', 'pos.example.com"><script>'],
      ['a blank', ' '],
      ['a port that is no number', 'pos.example.com:80x'],
    ])('draws no address from a Host header with %s', async (_name, host) => {
      expect((await downapp({ host })).json()).toEqual({ code: 1, msg: NO_DOWNLOAD_MSG, data: null })
    })

    it('leads under the public address when one is set, whatever the Host header', async () => {
      // The setting ends in a slash, and the expected addresses show that joining a path to it
      // does not double it.
      const behindProxy = await startTestServer({ config: { publicUrl: 'https://pos.example.com/' } })
      try {
        // The sign-in is made on this server, as the token held by the outer tests comes from
        // another one.
        const reply = (await downapp({ host: 'internal:8080', token: await behindProxy.signIn('demo', 'demo1234') }, behindProxy)).json()
        expect(reply.data.url).toBe('https://pos.example.com/')
        expect(reply.data.qrcode.startsWith('https://pos.example.com/qrcode?')).toBe(true)
      } finally {
        await behindProxy.close()
      }
    })
  })

  // Blank text counts as not set and gives '', the same as a missing setting. An address that is
  // set is kept as written, with its query and port.
  it.each([
    [{}, ''],
    [{ TALLYON_APP_DOWNLOAD_URL: '  ' }, ''],
    [{ TALLYON_APP_DOWNLOAD_URL: 'https://pos.example.com/download?from=qr' }, 'https://pos.example.com/download?from=qr'],
    [{ TALLYON_APP_DOWNLOAD_URL: 'http://10.0.0.5:8080/' }, 'http://10.0.0.5:8080/'],
  ])('reads the download address setting from %j', (env, url) => {
    expect(loadConfig(env).appDownloadUrl).toBe(url)
  })

  // The scheme must be written out: pos.example.com/app has none, and /download lacks a host as
  // well.
  it.each([['ftp://pos.example.com/app'], ['javascript:alert(1)'], ['pos.example.com/app'], ['/download']])('refuses to start with the download address %s', (url) => {
    expect(() => loadConfig({ TALLYON_APP_DOWNLOAD_URL: url })).toThrow(/TALLYON_APP_DOWNLOAD_URL must be an http:\/\/ or https:\/\/ address/)
  })
})

describe('the picture route', () => {
  it('draws nothing for an address that was changed, made up or has expired', async () => {
    const { data } = await s.call<{ qrcode: string }>('downapp', {}, demo)
    const url = new URL(data.qrcode)
    const forged = new URL(url)
    // Puts another target in u and keeps the signature of the old one, so the two no longer belong
    // together.
    forged.searchParams.set('u', Buffer.from('https://evil.example.com').toString('base64url'))
    const resigned = new URL(url)
    resigned.searchParams.set('s', 'A'.repeat(22))
    // The last two carry no signature at all, and the very last has no target either. They get the
    // same not-found answer as the changed ones.
    for (const address of [forged, resigned, new URL('/qrcode?u=aGk', url), new URL('/qrcode', url)]) {
      const reply = await s.app.inject({ method: 'GET', url: address.pathname + address.search })
      expect(reply.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    }
    // Moves the clock of the server shared by the whole file, so a test added after this one would
    // find addresses handed out earlier already expired.
    s.clock.advance(26 * 3600 * 1000)
    expect((await fetchPicture(data.qrcode)).json()).toMatchObject({ code: 1 })
  })
})
