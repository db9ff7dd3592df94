// One settings loader for the app's build and the server: the same file, parser and fallbacks,
// so the report key and IV are the same on both sides; a build without them stops.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { readSettings, reportSecrets } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'

const ROOT = resolve(import.meta.dirname, '../..')
let dir: string

// Each test gets its own empty folder, so a settings file written for one row cannot be found by
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-settings-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the settings file', () => {
  // The order is environment, then .env, then .env.example. An empty text in the environment still
  // counts as given and hides the file's value; only an absent name falls through.
  it.each([
    ['.env when there is one', { '.env': 'PORT=1', '.env.example': 'PORT=2' }, {}, '1'],
    ['.env.example, with its development values, when there is no .env', { '.env.example': 'PORT=2' }, {}, '2'],
    ['the environment before either', { '.env': 'PORT=1' }, { PORT: '3' }, '3'],
    ['an empty value in the environment as given', { '.env': 'PORT=1' }, { PORT: '' }, ''],
  ])('reads %s', (_label, files, env, port) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    expect(readSettings(dir, env).PORT).toBe(port)
  })

  it('reads the file as dotenv does, for the build and the server alike', () => {
    // Quotes are taken off, a # after a space starts a note, and "export" is dropped. The line is
    // cut at its first = only and $b is not expanded, so E keeps a$b=c.
    writeFileSync(join(dir, '.env'), ['# a comment', 'A="quoted value"', "B='single'", 'C=plain # note', 'export D=4', 'E=a$b=c', 'F='].join('\n'))
    expect(readSettings(dir, {})).toEqual({ A: 'quoted value', B: 'single', C: 'plain', D: '4', E: 'a$b=c', F: '' })
  })

  it('keeps the project’s own development values for both sides', () => {
    const example = readSettings(ROOT, {})
    expect(existsSync(join(ROOT, '.env.example'))).toBe(true)
    expect(reportSecrets(example, 'app')).toEqual(reportSecrets(example, 'server'))
    expect(reportSecrets(example, 'app').key).not.toBe('')
  })
})

describe('the report key and IV', () => {
  // Each side takes its own name first and the other side's when its own is missing or empty, as
  // the row with an empty VITE_REPORT_KEY shows. A pair is listed as differing only when both
  // names hold texts that are not equal; a single IV serves both sides.
  it.each([
    ['both names alike', { VITE_REPORT_KEY: 'k', REPORT_KEY: 'k', VITE_REPORT_IV: 'i', REPORT_IV: 'i' }, ['k', 'i'], ['k', 'i'], []],
    ['only the app’s names', { VITE_REPORT_KEY: 'k', VITE_REPORT_IV: 'i' }, ['k', 'i'], ['k', 'i'], []],
    ['only the server’s names', { REPORT_KEY: 'k', REPORT_IV: 'i', VITE_REPORT_KEY: '' }, ['k', 'i'], ['k', 'i'], []],
    ['none', {}, ['', ''], ['', ''], []],
    ['two different keys', { VITE_REPORT_KEY: 'app', REPORT_KEY: 'server', REPORT_IV: 'i' }, ['app', 'i'], ['server', 'i'], ['VITE_REPORT_KEY / REPORT_KEY']],
  ])('with %s', (_label, env, app, server, differing) => {
    expect(reportSecrets(env, 'app')).toEqual({ key: app[0], iv: app[1], differing })
    expect(reportSecrets(env, 'server')).toEqual({ key: server[0], iv: server[1], differing })
  })

  it('reach the server’s settings through the same fallback', () => {
    expect(settingsFromEnv({ VITE_REPORT_KEY: 'k', VITE_REPORT_IV: 'i' }, dir)).toMatchObject({ reportKey: 'k', reportIv: 'i' })
  })
})

describe('a build', () => {
  // the build as a person runs it: not under the test runner, which skips the check
  const build = (env: Record<string, string>) => {
    const clean: NodeJS.ProcessEnv = {}
    // Drops every name that starts with VITEST, but TEST and NODE_ENV only as whole names, so the
    // child process does not take itself for a test run.
    for (const [k, v] of Object.entries(process.env)) if (!/^(VITEST|TEST$|NODE_ENV$)/.test(k)) clean[k] = v
    // Runs Vite with the same Node and waits for it to end. The output goes to the test's own
    // folder, so a project build is left alone and its absence can be checked.
    return spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(dir, 'out'), '--bypass-lock'], {
      cwd: ROOT,
      env: { ...clean, ...env },
      encoding: 'utf8',
    })
  }

  // Both names are emptied in a row because either one alone would serve as the fallback for the
  // other. The empty texts also hide values from the project's settings file.
  it.each([
    ['an empty report key', { VITE_REPORT_KEY: '', REPORT_KEY: '' }, /VITE_REPORT_KEY and VITE_REPORT_IV .* must be set/],
    ['an empty IV', { VITE_REPORT_IV: '', REPORT_IV: '' }, /must be set/],
    ['keys that differ', { VITE_REPORT_KEY: 'one', REPORT_KEY: 'other' }, /VITE_REPORT_KEY \/ REPORT_KEY hold different texts/],
  ])('with %s stops with a clear message and makes nothing', (_label, env, message) => {
    const r = build(env)
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(message)
    // The check has to stop the build before anything is written, not merely report a failure
    // afterwards.
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })
})
