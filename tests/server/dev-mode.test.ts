// Development mode: off unless asked for, on for `npm start` unless the settings say otherwise,
// announced in the server's first lines, and its SMS outbox readable from this machine only.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { hostname, networkInterfaces, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { settingsFromEnv } from '../../server/src/settings'
import { freePort } from '../../bench/support/common'
import { call, startServer } from './helpers'

const ROOT = resolve(import.meta.dirname, '../..')

/** The settings of .env.example, read as the server reads a .env. */
function exampleEnv(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of readFileSync(join(ROOT, '.env.example'), 'utf8').split('\n')) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (m) out[m[1]!] = m[2]!
  }
  return out
}

describe('development mode', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['no settings', {}, false],
    ['the settings of .env.example', exampleEnv(), false],
    ['DEV_MODE=0', { DEV_MODE: '0' }, false],
    ['DEV_MODE=1', { DEV_MODE: '1' }, true],
  ])('with %s: on %s', (_what, env, dev) => {
    expect(settingsFromEnv(env).dev).toBe(dev)
  })

  it.each([
    ['PUBLIC_URL', 'vesk.example.com', /PUBLIC_URL must be an http or https address/],
    ['PUBLIC_URL', 'ftp://vesk.example.com', /PUBLIC_URL must be an http or https address/],
    ['VITE_RESOURCE_URL', 'not an address', /VITE_RESOURCE_URL must be an http or https address/],
  ])('refuses %s=%s with a clear message', (name, value, msg) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(msg)
  })

  it.each<[string, false | string]>([
    ['', false],
    ['0', false],
    ['1', 'loopback'],
    ['true', 'loopback'],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1, 10.0.0.0/8'],
  ])('believes forwarded headers from TRUST_PROXY=%j as %j', (value, trust) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(trust)
  })
})

describe('the SMS outbox', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app?.close()
    vi.restoreAllMocks()
  })

  it.each<[string, number, string, Record<string, string>]>([
    ['this machine', 200, '127.0.0.1', {}],
    ['this machine over IPv6', 200, '::1', {}],
    ['a phone on the network', 403, '192.168.1.50', {}],
    ['a phone that claims to be this machine', 403, '192.168.1.50', { 'x-forwarded-for': '127.0.0.1' }],
    ['a proxy on this machine, speaking for someone else', 403, '127.0.0.1', { 'x-forwarded-for': '192.168.1.50' }],
    ['a proxy on this machine, by the standard header', 403, '127.0.0.1', { forwarded: 'for=192.168.1.50' }],
    ['this machine by its loopback address', 200, '127.0.0.1', { host: '127.0.0.1:8080' }],
    ['this machine by its IPv6 loopback address', 200, '::1', { host: '[::1]:8443' }],
    // DNS rebinding: a page of another name that resolves to this machine
    ['a page of another name that resolves to this machine', 403, '127.0.0.1', { host: 'rebind.example:8080' }],
    ['a page of this machine by its LAN name', 403, '127.0.0.1', { host: `${hostname()}:8080` }],
  ])('answers %s with %i', async (_who, status, from, headers) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    app = await startServer({ trustProxy: 'loopback' })
    const mobile = '+8613800000201'
    expect((await call(app, null, 'POST', '/api/user/setSms', { mobile, type: 'mobilelogin' })).code).toBe(1)
    const read = await call(app, null, 'GET', `/dev/sms?mobile=${encodeURIComponent(mobile)}`, undefined, headers, from)
    expect(read.status).toBe(status)
    if (status === 200) expect(read.data.code).toMatch(/^\d{6}$/)
    else expect(read.text).not.toMatch(/"code":"\d{6}"/)
  })
})

describe('the names the server answers to', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app?.close()
  })
  const lan = Object.values(networkInterfaces()).flatMap((l) => l ?? []).find((a) => !a.internal && a.family === 'IPv4')?.address

  it.each<[string, string, number]>([
    ['the public address', 'vesk.example.com', 200],
    ['the public address with a port and a final dot', 'VESK.example.com.:443', 200],
    ['the address the app is built with', 'api.example.com', 200],
    ['localhost', 'localhost:8080', 200],
    ['the loopback address', '127.0.0.1:8443', 200],
    ['the IPv6 loopback address', '[::1]:8443', 200],
    ['the machine by its name', hostname(), 200],
    ...(lan ? ([['a LAN address of the machine', `${lan}:8443`, 200]] as Array<[string, string, number]>) : []),
    ['another name', 'rebind.example', 421],
    ['another name that ends like the public one', 'evilvesk.example.com', 421],
  ])('with PUBLIC_URL set, %s (%s): %i', async (_what, host, status) => {
    app = await startServer({ publicUrl: 'https://vesk.example.com', resourceUrl: 'https://api.example.com' })
    const res = await app.inject({ method: 'GET', url: '/api/index/version', headers: { host } })
    expect(res.statusCode).toBe(status)
    expect(typeof res.json().code).toBe('number')
  })

  it('believes the host a trusted proxy was asked for, and any name without PUBLIC_URL', async () => {
    app = await startServer({ publicUrl: 'https://vesk.example.com', trustProxy: 'loopback' })
    const proxied = (forwarded: string) => app.inject({ method: 'GET', url: '/api/index/version', headers: { host: 'backend:8081', 'x-forwarded-host': forwarded } })
    expect((await proxied('vesk.example.com')).statusCode).toBe(200)
    expect((await proxied('rebind.example')).statusCode).toBe(421)
    await app.close()
    app = await startServer()
    expect((await app.inject({ method: 'GET', url: '/api/index/version', headers: { host: 'anything.example' } })).statusCode).toBe(200)
  })
})

describe('the server started as `npm start` starts it', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** Runs server/src/main.ts in a folder of its own with the given .env until it answers; its output and the outbox's answer. */
  async function run(args: string[], env: string): Promise<{ out: string; outbox: string }> {
    dir = mkdtempSync(join(tmpdir(), 'start-'))
    const port = await freePort()
    writeFileSync(join(dir, '.env'), `${env}\nPORT=${port}\nHOST=127.0.0.1\nDB_FILE=:memory:\nAPP_DIR=\nUPLOAD_DIR=${join(dir, 'uploads')}\nREPORT_KEY=k\nREPORT_IV=i\n`)
    const tsx = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
    const child = spawn(process.execPath, ['--import', tsx, join(ROOT, 'server/src/main.ts'), ...args], {
      cwd: dir,
      env: Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(DEV_MODE|PORT|HOST|DB_FILE|APP_DIR|UPLOAD_DIR)$/.test(k))),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    try {
      const outbox = await vi.waitFor(
        async () => ((await (await fetch(`http://127.0.0.1:${port}/dev/sms?mobile=%2B8613800000202`)).json()) as { msg: string }).msg,
        { timeout: 25_000, interval: 200 },
      )
      return { out, outbox }
    } finally {
      child.kill()
    }
  }

  it.each<[string, string[], string, boolean]>([
    ['npm start with the settings of .env.example', ['--dev-unless-set'], 'DEV_MODE=', true],
    ['npm start with development mode turned off', ['--dev-unless-set'], 'DEV_MODE=0', false],
    ['the server alone', [], '', false],
  ])('%s', async (_what, args, env, dev) => {
    const { out, outbox } = await run(args, env)
    const first = out.split('\n').slice(0, 3).join('\n')
    if (dev) {
      expect(first).toMatch(/DEVELOPMENT MODE is on/)
      expect(first).toMatch(/SMS code is printed here/)
      expect(first).toMatch(/\/dev\/sms.*this machine only/)
      // no code sent yet: the outbox is there and says so
      expect(outbox).toBe('该手机号没有验证码')
    } else {
      expect(out).not.toMatch(/DEVELOPMENT MODE/)
      expect(outbox).toBe('接口不存在')
    }
  }, 40_000)
})
