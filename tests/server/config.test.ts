/*
 * Checks what the app can read before and after sign-in, namely the configuration record, the
 * version and the home banners, and how settings are built from environment values. A new server
 * is started for each test and asked through inject, so no port is opened. The route tests share
 * one request helper, and the banner test first goes through the whole SMS sign-in to get a token.
 * The settings test calls its function directly and does not use the running server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { settingsFromEnv } from '../../server/src/settings'
import { startServer } from './helpers'

let app: FastifyInstance

beforeEach(async () => {
  // Keeps the server's log lines out of the test output; restoreAllMocks puts the real console.log
  // back after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = await startServer({ appVersion: '2.3.4' })
})
afterEach(async () => {
  await app.close()
  vi.restoreAllMocks()
})

/**
 * With no token given the header is sent empty, which counts as not signed in. Only the parsed
 * body is returned, so the tests judge by its code field and not by the HTTP status.
 */
async function get(url: string, token = '') {
  return (await app.inject({ method: 'GET', url, headers: { token } })).json()
}

/**
 * Signs in by SMS as the app would: ask for a code, read it back from the /dev/sms route, then
 * trade it for a token. The order matters, as there is no code to read before setSms has run.
 */
async function signedIn(): Promise<string> {
  const mobile = '+8613800000009'
  await app.inject({ method: 'POST', url: '/api/user/setSms', payload: { mobile, type: 'mobilelogin' } })
  // The leading + must be encoded as %2B, because a bare + in a query string is read as a space
  // and the number would not match.
  const code = (await get(`/dev/sms?mobile=${encodeURIComponent(mobile)}`)).data.code
  const r = await app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { tab: 'smslogin', mobile, captcha: code } })
  return r.json().data.userInfo.token
}

describe('configuration record', () => {
  it('is served without sign-in, with every field the app reads', async () => {
    const r = await get('/api/index/init')
    expect(r.code).toBe(1)
    const c = r.data
    expect(c.upload).toEqual({ uploadurl: '/api/common/upload', multipart: {} })
    expect(c.logintypearr).toEqual(expect.arrayContaining(['account', 'mobile']))
    expect(c.congfig.video_img).toBe('/seed/tutorial-poster.jpg')
    expect(c.navbar).toMatchObject({ isshow: true })
    expect(c.tabbar.list.map((i: { path: string }) => i.path)).toEqual(['/pages/index/index', '/pages/index/cookbook', '/pages/index/my'])
  })

  it('gives rating and guarantee as decimal numbers the disuse decay can read', async () => {
    const { rating, guarantee } = (await get('/api/index/init')).data.congfig
    // parseFloat gives NaN for text that does not start with a number, and NaN fails each of these
    // comparisons, so a missing or wordy value is caught as well.
    expect(Number.parseFloat(rating)).toBeGreaterThan(0)
    expect(Number.parseFloat(guarantee)).toBeGreaterThan(0)
    expect(Number.parseFloat(guarantee)).toBeLessThanOrEqual(100)
  })

  it('lists the area codes with China first, each with the value the sign-in pages join to the number', async () => {
    const list = (await get('/api/index/init')).data.congfig.smsData as { value: string; name: string; name_en: string; name_ms: string }[]
    expect(list[0]!.value).toBe('+86')
    expect(list.map((a) => a.value)).toEqual(expect.arrayContaining(['+86', '+60', '+65', '+852', '+1', '+44']))
    // toEqual allows no further defined fields, so an entry has exactly these four. The value is a
    // plus sign and one to four digits, such as +852.
    for (const a of list) expect(a).toEqual({ value: expect.stringMatching(/^\+\d{1,4}$/), name: expect.any(String), name_en: expect.any(String), name_ms: expect.any(String) })
    expect(new Set(list.map((a) => a.value)).size).toBe(list.length)
  })

  it.each(['tutorial', 'policy', 'agreement'])('holds the %s as rich text that is not empty and runs no script, in each language', async (key) => {
    for (const lang of ['zh-Hans', 'en-Hans', 'ms-MY']) {
      const html = (await app.inject({ method: 'GET', url: '/api/index/init', headers: { 'accept-language': lang } })).json().data.congfig[key] as string
      expect(html).not.toBe('<p><br></p>')
      expect(html).toMatch(/^<h2>/)
      // The middle pattern also matches inside longer words: an attribute written content=
      // contains "on", letters and an equals sign, so it would fail here too.
      expect(html).not.toMatch(/<script|on\w+=|javascript:/i)
    }
  })
})

describe('version and banners', () => {
  it('answers the configured app version without sign-in', async () => {
    expect(await get('/api/index/version')).toMatchObject({ code: 1, data: { version: '2.3.4' } })
  })

  it('serves the home banners only to a signed-in user', async () => {
    expect((await get('/api/banner/index')).code).toBe(303)
    const r = await get('/api/banner/index', await signedIn())
    expect(r.code).toBe(1)
    expect(r.data.row.map((b: { image: string }) => b.image)).toEqual(['/seed/banner-1.png', '/seed/banner-2.png', '/seed/banner-3.png'])
    for (const b of r.data.row) expect(b).toEqual({ id: expect.any(Number), title: expect.any(String), image: expect.any(String), url: expect.any(String) })
  })
})

describe('server settings', () => {
  it('takes relative paths from the project root, as .env.example writes them', () => {
    const s = settingsFromEnv({ DB_FILE: 'data/app.sqlite', UPLOAD_DIR: 'data/uploads', APP_DIR: 'dist' }, '/srv/app')
    expect(s).toMatchObject({ dbFile: '/srv/app/data/app.sqlite', uploadDir: '/srv/app/data/uploads', appDir: '/srv/app/dist' })
    // ':memory:' is SQLite's name for a database without a file, so it must come through unchanged
    // and not become /srv/app/:memory:.
    expect(settingsFromEnv({ DB_FILE: ':memory:', APP_DIR: '' }, '/srv/app')).toMatchObject({ dbFile: ':memory:', appDir: '' })
  })
})
