import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { COMPRESSIBLE, currentBuild, previousBuilds } from './app-builds'
import type { ServerSettings } from './settings'

// The built app: every request is answered from one whole build, the one APP_DIR names at that
// moment, so a deploy that swaps it mid-way never mixes two builds in one answer. A hashed file
// that build lacks comes from a build it replaced, while that is kept: a page loaded before the
// deploy still opens its lazy pages.

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+$/
// what a page asks for by a hashed name (no folders, no dot files)
const ASSET_REQUEST = /^\/assets\/[\w-][\w.-]*$/

/**
 * Hashed asset names change with their content, so a browser keeps them for a year unasked; the
 * page, the service worker, the manifest and the unhashed pictures are checked every time
 * (their compressed copies alike).
 */
function appCacheControl(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function pathOf(url: string): string | null {
  const q = url.indexOf('?')
  try {
    return decodeURI(q < 0 ? url : url.slice(0, q)) || '/'
  } catch {
    return null
  }
}

/** The build to answer `path` from; null when no build is there at all. */
function buildFor(settings: ServerSettings, path: string): string | null {
  const current = currentBuild(settings.appDir)
  const asset = ASSET_REQUEST.test(path)
  if (current && (!asset || existsSync(join(current, path)))) return current
  const kept = previousBuilds(settings.appDir, settings.appKeepDays)
  // only a hashed file comes from a build that was replaced; in the moment a first deploy moves
  // a plain folder aside for the link, everything does
  return (asset ? kept.find((dir) => existsSync(join(dir, path))) : undefined) ?? current ?? kept[0] ?? null
}

export async function registerAppFiles(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  if (!settings.appDir) return
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      // the build is chosen per request below
      serve: false,
      // the build writes .br and .gz beside every text file
      preCompressed: true,
      // our own header only: the library's default (max-age=0) would replace it
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', appCacheControl(path))
        // the same address answers compressed or not: a cache in between keeps them apart
        if (COMPRESSIBLE.test(path.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding')
      },
    })
    const send = (req: FastifyRequest, reply: FastifyReply) => {
      const path = pathOf(req.raw.url ?? '/')
      const root = path ? buildFor(settings, path) : null
      if (!path || !root) return reply.callNotFound()
      return reply.sendFile(path, root)
    }
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: send,
      // a phone that goes away mid-file is no server error
      errorHandler(err, req, reply) {
        if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') return void req.raw.destroy()
        return scope.errorHandler(err, req, reply)
      },
    })
  })
}
