import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'

// The built app as it is deployed: APP_DIR is a symbolic link to one build among those kept in
// APP_DIR + ".builds/". A new build is written into a folder of its own there and the link is
// replaced by one rename, so the server never serves half a build; the builds it replaced stay
// for a while, so a page loaded from one of them still finds its lazily loaded files.

const DAY_MS = 24 * 3600 * 1000

/** The text files a build also writes as .br and .gz (the server sends those when the phone takes them). */
export const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/
// a build being written carries this ending until it is whole
const PARTIAL = '.partial'
// build folders are named by the time they were begun: they sort by age
const BUILD_NAME = /^\d{8}T\d{9}Z-[0-9a-f]{6}(\.partial)?$/
// a build that never finished (the build failed or was stopped) is cleared away after this
const ABANDONED_MS = DAY_MS

export interface AppBuildSettings {
  /** the link (or folder) the server serves; "" serves no app */
  appDir: string
  /** days a replaced build's files stay served */
  keepDays: number
}

/** APP_DIR and APP_KEEP_DAYS: relative paths are taken from the project root. */
export function appBuildSettings(env: Record<string, string | undefined>, root: string): AppBuildSettings {
  const days = Number(env.APP_KEEP_DAYS)
  return {
    appDir: env.APP_DIR === '' ? '' : resolve(root, env.APP_DIR ?? 'dist'),
    keepDays: env.APP_KEEP_DAYS !== undefined && env.APP_KEEP_DAYS.trim() !== '' && Number.isFinite(days) && days >= 0 ? days : 1,
  }
}

export function buildsDir(appDir: string): string {
  return `${appDir}.builds`
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[-:.]/g, '')
}

function suffix(): string {
  return Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')
}

/** A fresh, empty folder for a new build of the app served from `appDir`. */
export function newBuildDir(appDir: string, now = new Date()): string {
  const dir = join(buildsDir(appDir), `${stamp(now)}-${suffix()}${PARTIAL}`)
  mkdirSync(dir, { recursive: true })
  return dir
}

/** The build `appDir` serves now (the folder its link points to, or the folder itself); null when there is none. */
export function currentBuild(appDir: string): string | null {
  try {
    return realpathSync(appDir)
  } catch {
    return null
  }
}

interface Build {
  path: string
  /** when it stopped being served (the time its folder was last touched) */
  replacedAt: number
}

function builds(appDir: string): Build[] {
  const dir = buildsDir(appDir)
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  const out: Build[] = []
  for (const name of names) {
    if (!BUILD_NAME.test(name)) continue
    const path = join(dir, name)
    try {
      out.push({ path, replacedAt: statSync(path).mtimeMs })
    } catch {
      // removed meanwhile
    }
  }
  return out
}

/**
 * The whole builds kept beside the current one whose time is not up, the most recently
 * replaced first: where a page loaded before a deploy finds its files.
 */
export function previousBuilds(appDir: string, keepDays: number, now = Date.now()): string[] {
  const current = currentBuild(appDir)
  return builds(appDir)
    .filter((b) => !b.path.endsWith(PARTIAL) && b.path !== current && now - b.replacedAt <= keepDays * DAY_MS)
    .sort((a, b) => b.replacedAt - a.replacedAt)
    .map((b) => b.path)
}

/** Removes the builds whose time is up and builds that were never finished; returns them. */
export function pruneBuilds(appDir: string, keepDays: number, now = Date.now()): string[] {
  const current = currentBuild(appDir)
  const gone: string[] = []
  for (const b of builds(appDir)) {
    if (b.path === current) continue
    const limit = b.path.endsWith(PARTIAL) ? Math.max(ABANDONED_MS, keepDays * DAY_MS) : keepDays * DAY_MS
    if (now - b.replacedAt <= limit) continue
    rmSync(b.path, { recursive: true, force: true })
    gone.push(b.path)
  }
  return gone
}

export interface Installed {
  /** the build now served */
  current: string
  /** the build it replaced, kept for a while; null at the first deploy */
  replaced: string | null
  /** builds removed because their time was up */
  removed: string[]
}

/**
 * Makes the finished build in `partial` the one `appDir` serves: the folder is given its final
 * name, then the link is replaced in one rename. A plain folder left at `appDir` by an earlier
 * way of building is moved in among the kept builds first.
 */
export function installBuild(appDir: string, partial: string, keepDays: number, now = new Date()): Installed {
  if (!partial.endsWith(PARTIAL)) throw new Error(`${partial} is not a build being written`)
  const finished = partial.slice(0, -PARTIAL.length)
  renameSync(partial, finished)

  let replaced = currentBuild(appDir)
  let plainFolder = false
  try {
    plainFolder = !lstatSync(appDir).isSymbolicLink()
  } catch {
    // nothing there yet
  }
  if (plainFolder && replaced) {
    // for the moment until the link is there, the server serves this one from among the kept builds
    const moved = join(buildsDir(appDir), `${stamp(now)}-${suffix()}`)
    renameSync(appDir, moved)
    utimesSync(moved, now, now)
    replaced = moved
  }

  const link = join(dirname(appDir), `.${basename(appDir)}.${process.pid}-${suffix()}`)
  // relative, so that the project folder can be moved with its builds
  symlinkSync(relative(dirname(appDir), finished), link)
  try {
    renameSync(link, appDir)
  } catch (err) {
    rmSync(link, { force: true })
    throw err
  }
  // its time to go starts now
  if (replaced && existsSync(replaced)) utimesSync(replaced, now, now)
  return { current: finished, replaced, removed: pruneBuilds(appDir, keepDays, now.getTime()) }
}

/** Clears away a build that will not be finished. */
export function discardBuild(partial: string): void {
  if (partial.endsWith(PARTIAL)) rmSync(partial, { recursive: true, force: true })
}
