/*
 * Runs the picture upload route end to end: real multipart bodies go through `app.inject` into a
 * server over a temporary directory, and the tests read the JSON answer, the files left in that
 * directory and what the returned address serves. `app`, `dir` and `user` are shared and set up
 * anew before each test. A test that needs other settings calls `start` again, which replaces the
 * app and the user but keeps the directory, so tokens must be read after it. Ownership, quota and
 * sweeping are checked through the profile route, since setting an avatar is what marks a picture
 * as in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { ServerSettings } from '../../server/src/settings'
import { sweepUnused, UNUSED_GRACE_MS } from '../../server/src/services/uploads'
import { call, quickUser, startServer, type Caller } from './helpers'

/**
 * 65536 bytes: ample for the 16 by 16 pictures used here, and small enough to exceed by padding
 * one of them with this many zero bytes.
 */
const LIMIT = 64 * 1024

let app: FastifyInstance
let dir: string
let user: Caller

/**
 * Encoded by sharp, so the bytes really decode. The colour makes pictures differ while their
 * dimensions stay the same.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', colour = '#c08040') =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: colour } }).toFormat(format).toBuffer()

/** A multipart request as a phone's uploader sends it. */
async function upload(
  parts: Array<{ name: string; bytes: Uint8Array; filename?: string; type?: string }>,
  headers: Record<string, string> = { token: user.token },
) {
  const form = new FormData()
  for (const p of parts) form.append(p.name, new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.type ?? 'image/png' }), p.filename ?? 'upload.png')
  // `Response` does the multipart encoding. The boundary it picks stands in its content-type
  // header, so the header and the body must come from this same object.
  const encoded = new Response(form)
  // The content type comes after the caller's headers, so a test can add a host or a token without
  // losing the boundary.
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { ...headers, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  // Refusals are read from `code` in the body; the HTTP status is kept beside it under its own
  // name.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/**
 * The default for `who` is evaluated at each call, so it follows the user that the latest `start`
 * signed in.
 */
const uploadOne = async (bytes: Uint8Array, who = user) => upload([{ name: 'file', bytes }], { token: who.token })
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
 * lists.
 */
const stored = () => readdirSync(dir).sort()
const served = (url: string) => app.inject({ method: 'GET', url })

/**
 * Closes the running app before it starts the next one; at the very first call there is none yet.
 * Files from before a restart stay in `dir`, while `user` is taken from the new app.
 */
async function start(over: Partial<ServerSettings> = {}) {
  await app?.close()
  app = await startServer({ uploadDir: dir, uploadLimit: LIMIT, ...over })
  user = await quickUser(app, '+8613900000077')
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The directory must exist before `start`, which hands its path to the server.
  dir = mkdtempSync(join(tmpdir(), 'upload-test-'))
  await start()
})

afterEach(async () => {
  // The app is closed first, so that it no longer works in the directory when that is removed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the avatar upload', () => {
  // The columns are the format sent, the extension in the address, the format sharp reads back and
  // the content type served. Extension and format are separate because a JPEG is stored as `jpg`
  // but reported as `jpeg`.
  it.each([
    ['png', 'png', 'png', 'image/png'],
    ['jpeg', 'jpg', 'jpeg', 'image/jpeg'],
    ['webp', 'webp', 'webp', 'image/webp'],
    // a GIF comes back as a still PNG
    ['gif', 'png', 'png', 'image/png'],
  ] as const)('keeps a %s picture drawn anew under a random name and serves it as a picture only', async (format, ext, kept, type) => {
    // The file name and the type are misleading on purpose: the right extension can then only come
    // from the bytes.
    const r = await upload([{ name: 'file', bytes: await picture(format), filename: 'photo.bin', type: 'application/octet-stream' }])
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const res = await served(r.data.url)
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).format).toBe(kept)
    // The headers keep a browser from guessing another type and from opening the file as a page.
    // The file name offered is the stored one, which is what follows `/uploads/`.
    expect(res.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename="${r.data.url.slice('/uploads/'.length)}"`,
      'cache-control': 'private, no-cache',
    })
  })

  it('drops what a picture carries besides its pixels: metadata and a page hidden in it', async () => {
    const tagged = await sharp(await picture('jpeg')).withExif({ IFD0: { Artist: 'someone', ImageDescription: 'at home' } }).jpeg().toBuffer()
    // Proves that the input does carry metadata; without this, finding none afterwards would show
    // nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    // Decoders stop at the end of the GIF, so this still passes as a picture. The script would
    // survive if the bytes were stored as they came, and goes only because the picture is encoded
    // again.
    const polyglot = Buffer.concat([await picture('gif'), Buffer.from('<script>alert(document.cookie)</script>')])
    for (const bytes of [tagged, polyglot]) {
      const r = await uploadOne(bytes)
      expect(r.code).toBe(1)
      const body = (await served(r.data.url)).rawPayload
      expect((await sharp(body).metadata()).exif).toBeUndefined()
      expect(body.includes('someone')).toBe(false)
      expect(body.includes('<script')).toBe(false)
    }
  })

  it('never uses the name the client gives', async () => {
    const r = await upload([{ name: 'file', bytes: await picture('png'), filename: '../../../evil.php' }])
    expect(r.code).toBe(1)
    expect(r.data.url).not.toContain('evil')
    // One file under the random name, and nothing beside it derived from the client's path.
    expect(stored()).toEqual([r.data.url.slice('/uploads/'.length)])
  })

  // Each case has its own message pattern, so a refusal for the wrong reason fails too. The parts
  // are built by functions because encoding a picture is asynchronous. The oversized case is a
  // real PNG followed by `LIMIT` zero bytes, so that its size is the reason for the refusal and
  // not its content.
  it.each<[string, () => Promise<Array<{ name: string; bytes: Uint8Array }>>, RegExp]>([
    ['text dressed as a picture', async () => [{ name: 'file', bytes: new TextEncoder().encode('<?php echo 1; ?>') }], /JPG/],
    ['a picture header without a picture', async () => [{ name: 'file', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]) }], /无法读取/],
    ['an empty file', async () => [{ name: 'file', bytes: new Uint8Array() }], /选择/],
    ['a picture under another part name', async () => [{ name: 'image', bytes: await picture('png') }], /选择/],
    ['two pictures at once', async () => [{ name: 'file', bytes: await picture('png') }, { name: 'file', bytes: await picture('jpeg') }], /一张/],
    ['a picture over the size limit', async () => [{ name: 'file', bytes: new Uint8Array([...(await picture('png')), ...new Uint8Array(LIMIT)]) }], /不能超过/],
  ])('refuses %s and keeps nothing', async (_what, parts, msg) => {
    const r = await upload(await parts())
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(msg)
    expect(stored()).toEqual([])
  })

  it('asks for a sign-in without a valid token', async () => {
    // The empty object has to be passed explicitly: leaving the argument out would send the
    // signed-in user's token.
    for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[]) {
      expect((await upload([{ name: 'file', bytes: await picture('png') }], headers)).code).toBe(303)
    }
    expect(stored()).toEqual([])
  })

  it('answers a request that is not multipart with a message', async () => {
    // Sent directly, because the `upload` helper would turn it into multipart.
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { token: user.token, 'content-type': 'application/json' }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })
})

describe('the address of an uploaded picture', () => {
  // The columns are the settings, the request headers and the base expected before the path. An
  // empty base means that `fullurl` equals `url`, which is the answer for a host the server does
  // not vouch for.
  it.each<[string, Partial<ServerSettings>, Record<string, string>, string]>([
    // another name is refused outright once the public address is set
    ['the public address', { publicUrl: 'https://vesk.example.com' }, { host: 'localhost:8080' }, 'https://vesk.example.com'],
    ['the app\'s resource address', { resourceUrl: 'http://192.168.1.20:8080' }, { host: 'evil.example' }, 'http://192.168.1.20:8080'],
    ['the public address before the resource address', { publicUrl: 'https://vesk.example.com', resourceUrl: 'http://192.168.1.20:8080' }, {}, 'https://vesk.example.com'],
    ['this machine as the request names it', {}, { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['no other host: the path alone', {}, { host: 'evil.example', 'x-forwarded-host': 'evil.example' }, ''],
    ['no forwarded protocol without a trusted proxy', {}, { host: 'localhost:8080', 'x-forwarded-proto': 'https' }, 'http://localhost:8080'],
    ['the forwarded protocol of a trusted proxy', { trustProxy: 'loopback' }, { host: 'localhost:8080', 'x-forwarded-proto': 'https' }, 'https://localhost:8080'],
  ])('is built from %s', async (_what, over, headers, base) => {
    // Replaces the app from `beforeEach`, and with it the token used on the next line.
    await start(over)
    const r = await upload([{ name: 'file', bytes: await picture('png') }], { token: user.token, ...headers })
    expect(r.data.fullurl).toBe(`${base}${r.data.url}`)
  })
})

describe('pictures and their owners', () => {
  // Reads `app` at each call, so it keeps working after a restart within a test.
  const setAvatar = (who: Caller, avatar: string) => call(app, who, 'POST', '/api/user/profile', { avatar })

  it('deletes a replaced avatar, and only its owner can have it deleted', async () => {
    const first = await uploadOne(await picture('png'))
    expect((await setAvatar(user, first.data.fullurl)).code).toBe(1)
    const other = await quickUser(app, '+8613900000078')
    // another user showing the same picture does not make it theirs
    await setAvatar(other, first.data.fullurl)
    // The other user now replaces the picture as well, which must not delete it: it was uploaded
    // by `user`.
    await setAvatar(other, '/static/image/default.png')
    expect((await served(first.data.url)).statusCode).toBe(200)

    const second = await uploadOne(await picture('jpeg'))
    // Now the owner replaces it, and the same address that answered 200 above turns into 404.
    expect((await setAvatar(user, second.data.fullurl)).code).toBe(1)
    expect((await served(first.data.url)).statusCode).toBe(404)
    expect((await served(second.data.url)).statusCode).toBe(200)
    expect(stored()).toEqual([second.data.url.slice('/uploads/'.length)])
  })

  it('makes room within the quota by dropping the oldest pictures that are not the avatar', async () => {
    const size = (await uploadOne(await picture('png'))).data
    // Measures the stored file and not the one sent, since the server encodes it again and the
    // length may differ.
    const bytes = (await served(size.url)).rawPayload.length
    // Room for three pictures of the measured size. The colours below must therefore encode to
    // about the same length as the default one.
    await start({ uploadQuota: 3 * bytes })
    const urls: string[] = []
    // Uploaded one after another, not in parallel, so that their ages follow the order of the
    // list.
    for (const colour of ['#102030', '#203040', '#304050']) urls.push((await uploadOne(await picture('png', colour))).data.url)
    // The oldest picture becomes the avatar and is thereby protected, so the second oldest has to
    // make way: 200, 404, 200, 200.
    await setAvatar(user, urls[0]!)
    // a fourth: the oldest that is not the avatar goes
    const fourth = (await uploadOne(await picture('png', '#405060'))).data.url
    expect(await Promise.all([...urls, fourth].map(async (u) => (await served(u)).statusCode))).toEqual([200, 404, 200, 200])

    // With room for a single picture and the avatar filling it, nothing may be dropped, so the
    // next upload is refused instead.
    await start({ uploadQuota: bytes })
    await setAvatar(user, (await uploadOne(await picture('png'))).data.url)
    const over = await uploadOne(await picture('png', '#506070'))
    expect(over).toMatchObject({ code: 0, msg: expect.stringMatching(/图片空间已满/) })
  })

  it('removes pictures that never became an avatar, and files nobody owns, after a day', async () => {
    const kept = await uploadOne(await picture('png'))
    await setAvatar(user, kept.data.fullurl)
    const left = await uploadOne(await picture('jpeg'))
    // from before owners were recorded: one a user shows, one nobody does
    const legacy = `${'a'.repeat(32)}.png`
    const stray = `${'b'.repeat(32)}.png`
    // Written straight to the directory, so no upload is recorded for either of them.
    for (const name of [legacy, stray]) writeFileSync(join(dir, name), await picture('png'))
    // The address names another host, yet the file must count as in use: the check may not depend
    // on the host.
    await setAvatar(await quickUser(app, '+8613900000079'), `http://old.host/uploads/${legacy}`)

    // Nothing is past the grace period yet, so all four files stay: the avatar, the unused upload
    // and the two without an owner.
    await sweepUnused(dir, app.db)
    expect(stored()).toHaveLength(4)

    // The sweep takes the current time as an argument, so no waiting is needed. The extra second
    // puts the fresh uploads just past the grace period.
    const later = Date.now() + UNUSED_GRACE_MS + 1000
    const old = new Date(Date.now() - UNUSED_GRACE_MS - 1000)
    // Files without a record are also made old on disk. `legacy` gets the same age as `stray`, so
    // only its use as an avatar can save it.
    for (const name of [legacy, stray]) utimesSync(join(dir, name), old, old)
    await sweepUnused(dir, app.db, later)
    expect(stored()).toEqual([kept.data.url.slice('/uploads/'.length), legacy].sort())
    expect((await served(left.data.url)).statusCode).toBe(404)
    expect(existsSync(join(dir, legacy))).toBe(true)
  })

  it('deletes every picture of a deleted account', async () => {
    const avatar = await uploadOne(await picture('png'))
    await setAvatar(user, avatar.data.fullurl)
    // Never set as an avatar, so its removal shows that the deletion covers more than the picture
    // in the profile.
    const pending = await uploadOne(await picture('webp'))
    const other = await quickUser(app, '+8613900000080')
    const theirs = await uploadOne(await picture('png'), other)
    expect((await call(app, user, 'POST', '/api/user/logoff', { refreshToken: user.token })).code).toBe(1)
    for (const url of [avatar.data.url, pending.data.url]) expect((await served(url)).statusCode).toBe(404)
    expect((await served(theirs.data.url)).statusCode).toBe(200)
    // The records go along with the files; the other user's picture above shows that the deletion
    // stops at this account.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', user.id)).toEqual({ n: 0 })
  })
})
