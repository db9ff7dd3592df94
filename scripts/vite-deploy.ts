import { relative, resolve } from 'node:path'
import type { Logger, Plugin } from 'vite'
import { discardBuild, installBuild, newBuildDir } from '../server/src/app-builds.ts'

/**
 * A build into the folder the server serves (APP_DIR, dist/ by default) is a deploy: it is
 * written into a fresh folder beside the builds kept there and swapped in whole once every file
 * is written (compressed copies and the service worker included), so a running server never
 * answers from half a build. Builds into any other folder (--outDir) are plain builds.
 */
export function deployBuild(appDir: string, keepDays: number): Plugin {
  let partial: string | null = null
  let logger: Logger | null = null
  return {
    name: 'deploy-build',
    apply: 'build',
    config(c) {
      // test runs resolve a build config too
      if (!appDir || process.env.VITEST) return
      const out = resolve(c.root ?? process.cwd(), c.build?.outDir ?? 'dist')
      if (out !== appDir) return
      // a rebuild would write into the build already swapped in
      if (c.build?.watch) throw new Error(`vite build --watch cannot write into ${relative(process.cwd(), appDir)}, the folder the server serves: use npm run dev, or --outDir another folder`)
      partial = newBuildDir(appDir)
      return { build: { outDir: partial, emptyOutDir: true } }
    },
    configResolved(c) {
      logger = c.logger
    },
    buildEnd(err) {
      if (err && partial) {
        discardBuild(partial)
        partial = null
      }
    },
    // after every other plugin's last writes (this one is listed last)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!partial) return
        const done = installBuild(appDir, partial, keepDays)
        partial = null
        const at = (p: string) => relative(process.cwd(), p) || '.'
        logger?.info(`deployed: ${at(appDir)} now serves ${at(done.current)}${done.replaced ? ` (the build before stays served for ${keepDays} day(s))` : ''}`)
      },
    },
  }
}
