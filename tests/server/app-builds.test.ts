// Deploying the built app: a new build is written beside the served one and swapped in by one
// rename of the link; replaced builds stay for their time, then go; a plain folder from an
// earlier way of building joins the kept builds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { appBuildSettings, buildsDir, currentBuild, discardBuild, installBuild, newBuildDir, previousBuilds, pruneBuilds } from '../../server/src/app-builds'
import { deployFiles } from './helpers'

const DAY = 24 * 3600 * 1000
const T0 = new Date('2026-03-01T12:00:00Z')
/**
 * Fractions of a day work too: at(0.1) is 2.4 hours after T0, so a test can step just inside or
 * just past a keep time without waiting.
 */
const at = (days: number) => new Date(T0.getTime() + days * DAY)

let root: string
let appDir: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-builds-'))
  // Only the path is set, nothing is created there, so each test starts as a machine before its
  // first deploy.
  appDir = join(root, 'dist')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

const deploy = (dir: string, version: string, when: Date, keepDays = 1) => deployFiles(dir, { 'index.html': version }, when, keepDays)

/**
 * Reads through the link on each call, so it shows whichever build the link points to at that
 * moment.
 */
const served = () => readFileSync(join(appDir, 'index.html'), 'utf8')

describe('a deploy', () => {
  it('serves the new build through a relative link and keeps the one it replaced', () => {
    const first = deploy(appDir, 'A', at(0))
    expect(first.replaced).toBeNull()
    const second = deploy(appDir, 'B', at(0.1))
    expect(served()).toBe('B')
    expect(lstatSync(appDir).isSymbolicLink()).toBe(true)
    // readlinkSync gives the link's text unresolved, so an absolute target would fail here even
    // though it served the same files.
    expect(readlinkSync(appDir)).toBe(join(basename(buildsDir(appDir)), basename(second.current)))
    expect(second.replaced).toBe(first.current)
    expect(previousBuilds(appDir, 1, at(0.2).getTime())).toEqual([first.current])
    // no stray link or unfinished folder is left behind
    expect(readdirSync(root).sort()).toEqual(['dist', 'dist.builds'])
    expect(readdirSync(buildsDir(appDir)).filter((n) => n.endsWith('.partial'))).toEqual([])
  })

  it.each([
    ['within its time', 1, 0.9, true],
    ['once its time is up', 1, 1.1, false],
    ['with none kept', 0, 0.01, false],
  ])('a replaced build is served and kept %s', (_label, keepDays, later, kept) => {
    const a = deploy(appDir, 'A', at(0), keepDays)
    // Same date as the first deploy, so A is replaced at day 0 and the later column is simply the
    // days since then: 0.9 is within a keep time of 1, 1.1 is past it.
    deploy(appDir, 'B', at(0), keepDays)
    // Asked before pruning: a build whose time is up must drop out of the list while its folder is
    // still on disk.
    expect(previousBuilds(appDir, keepDays, at(later).getTime())).toEqual(kept ? [a.current] : [])
    pruneBuilds(appDir, keepDays, at(later).getTime())
    expect(existsSync(a.current)).toBe(kept)
    expect(served()).toBe('B')
  })

  it('counts a build’s time from when it was replaced, not from when it was made', () => {
    const a = deploy(appDir, 'A', at(0))
    const b = deploy(appDir, 'B', at(5))
    // A is 5.5 days old here but was replaced only half a day ago, so it stays.
    expect(previousBuilds(appDir, 1, at(5.5).getTime())).toEqual([a.current])
    const c = deploy(appDir, 'C', at(6.5))
    // At day 6.5 A has been replaced for 1.5 days, over the limit of 1, so this deploy removes it;
    // B's time only starts now.
    expect(c.removed).toEqual([a.current])
    expect(previousBuilds(appDir, 1, at(6.6).getTime())).toEqual([b.current])
  })

  it('never removes the build being served, and clears away unfinished ones after a day', () => {
    const a = deploy(appDir, 'A', at(0))
    const abandoned = newBuildDir(appDir, at(0))
    const underWay = newBuildDir(appDir, at(0))
    // These two calls go by the real clock, not by at(), since the unfinished folders were created
    // on disk just now. With a keep time of 0 it is only their own day of grace that spares them.
    expect(pruneBuilds(appDir, 0, Date.now() - 1000)).toEqual([])
    expect(pruneBuilds(appDir, 0, Date.now() + 2 * DAY).sort()).toEqual([abandoned, underWay].sort())
    expect(currentBuild(appDir)).toBe(a.current)
    // an unfinished build is never served as a replaced one
    const again = newBuildDir(appDir, at(0))
    expect(previousBuilds(appDir, 1)).not.toContain(again)
    discardBuild(again)
    expect(existsSync(again)).toBe(false)
  })

  it('moves a plain folder left by an earlier way of building in among the kept builds', () => {
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), 'plain')
    const b = deploy(appDir, 'B', at(0))
    expect(served()).toBe('B')
    expect(b.replaced).not.toBeNull()
    expect(readFileSync(join(b.replaced!, 'index.html'), 'utf8')).toBe('plain')
    // The plain folder's time also runs from the day it was replaced, so half a day later it is
    // still listed.
    expect(previousBuilds(appDir, 1, at(0.5).getTime())).toEqual([b.replaced])
  })

  it('leaves the served build alone when a link cannot be made', () => {
    deploy(appDir, 'A', at(0))
    const partial = newBuildDir(appDir, at(1))
    // The parent folder does not exist, so the link has nowhere to go.
    expect(() => installBuild(join(root, 'missing', 'dist'), partial, 1, at(1))).toThrow()
    // The parent of the unfinished build is passed instead of the build itself; matching the
    // message shows that this check refused it, not some file system error.
    expect(() => installBuild(appDir, dirname(partial), 1, at(1))).toThrow(/not a build being written/)
    expect(served()).toBe('A')
  })

  it('has no current build before the first deploy', () => {
    expect(currentBuild(appDir)).toBeNull()
    expect(previousBuilds(appDir, 1)).toEqual([])
    expect(pruneBuilds(appDir, 1)).toEqual([])
  })
})

describe('settings', () => {
  // A blank keep time needs its own case because Number(' ') is 0, which would pass as "keep
  // none"; the default of 1 is expected, as for negative numbers and words.
  it.each([
    [{}, join('/srv/app', 'dist'), 1],
    [{ APP_DIR: '', APP_KEEP_DAYS: '0' }, '', 0],
    [{ APP_DIR: '/var/www/vesk', APP_KEEP_DAYS: '0.5' }, '/var/www/vesk', 0.5],
    [{ APP_KEEP_DAYS: ' ' }, join('/srv/app', 'dist'), 1],
    [{ APP_KEEP_DAYS: '-1' }, join('/srv/app', 'dist'), 1],
    [{ APP_KEEP_DAYS: 'a week' }, join('/srv/app', 'dist'), 1],
  ])('%j: the app in %s, replaced builds kept %s day(s)', (env, dir, days) => {
    expect(appBuildSettings(env, '/srv/app')).toEqual({ appDir: dir, keepDays: days })
  })
})
