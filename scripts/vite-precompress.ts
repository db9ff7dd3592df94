import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { COMPRESSIBLE } from '../server/src/app-builds.ts'

/** Writes a .gz and a .br copy beside every text file under `dir` (tiny files gain nothing). */
export function precompressFiles(dir: string): void {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const path = resolve(d, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const body = readFileSync(file)
    if (body.length < 1024) continue
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
  }
}

/**
 * Every text file of the build also as .gz and .br, so that a server that serves precompressed
 * files (@fastify/static's preCompressed) answers with a fraction of the bytes at no cost per request.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (process.env.VITEST || !existsSync(outDir)) return
        precompressFiles(outDir)
      },
    },
  }
}
