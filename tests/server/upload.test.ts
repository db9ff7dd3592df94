import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import uploadRoutes from '../../server/src/routes/upload'

const LIMIT = 2048
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
const JPG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0])
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00')
const WEBP = new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 ')

let app: FastifyInstance
let dir: string
let token: string

async function json(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: body ? JSON.stringify(body) : undefined })
  return res.json() as { code: number; msg: string; data: any }
}

/** A multipart request as a phone's uploader sends it. */
async function upload(parts: Array<{ name: string; bytes: Uint8Array; filename?: string; type?: string }>, headers: Record<string, string> = { token }) {
  const form = new FormData()
  for (const p of parts) form.append(p.name, new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.type ?? 'image/png' }), p.filename ?? 'upload.png')
  const encoded = new Response(form)
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { ...headers, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

const stored = () => readdirSync(dir)

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  dir = mkdtempSync(join(tmpdir(), 'upload-test-'))
  app = await buildServer(testSettings({ uploadDir: dir, uploadLimit: LIMIT }))
  if (!app.hasRoute({ method: 'POST', url: '/api/common/upload' })) await app.register(uploadRoutes)
  const mobile = '+8613900000077'
  await json('POST', '/api/user/setSms', { mobile, type: 'user_register' })
  const { data } = await json('GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`)
  const reg = await json('POST', '/api/user/checkIn', { tab: 'register', username: mobile, type: 'user_register', mobile, captcha: data.code, password: 'secret123' })
  token = reg.data.userInfo.token
})

afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the avatar upload', () => {
  it.each([
    ['png', PNG],
    ['jpg', JPG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('keeps a %s picture under a random name and serves it back', async (ext, bytes) => {
    const r = await upload([{ name: 'file', bytes, filename: 'photo.bin', type: 'application/octet-stream' }])
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(r.data.fullurl).toBe(`http://localhost:80${r.data.url}`)
    const served = await app.inject({ method: 'GET', url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(new Uint8Array(served.rawPayload)).toEqual(bytes)
  })

  it('never uses the name the client gives', async () => {
    const before = stored().length
    const r = await upload([{ name: 'file', bytes: PNG, filename: '../../../evil.php' }])
    expect(r.code).toBe(1)
    expect(r.data.url).not.toContain('evil')
    expect(stored()).toHaveLength(before + 1)
    expect(stored().every((n) => /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(n))).toBe(true)
  })

  it.each([
    ['text dressed as a picture', [{ name: 'file', bytes: new TextEncoder().encode('<?php echo 1; ?>'), filename: 'a.png' }], /JPG/],
    ['an empty file', [{ name: 'file', bytes: new Uint8Array() }], /选择/],
    ['a picture under another part name', [{ name: 'image', bytes: PNG }], /选择/],
    ['two pictures at once', [{ name: 'file', bytes: PNG }, { name: 'file', bytes: JPG }], /一张/],
    ['a picture over the size limit', [{ name: 'file', bytes: new Uint8Array([...PNG, ...new Uint8Array(LIMIT)]) }], /不能超过/],
  ])('refuses %s and keeps nothing', async (_what, parts, msg) => {
    const before = stored().length
    const r = await upload(parts)
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(msg)
    expect(stored()).toHaveLength(before)
  })

  it('asks for a sign-in without a valid token', async () => {
    const before = stored().length
    for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[]) {
      expect((await upload([{ name: 'file', bytes: PNG }], headers)).code).toBe(303)
    }
    expect(stored()).toHaveLength(before)
  })

  it('answers a request that is not multipart with a message', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': 'application/json' }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })
})
