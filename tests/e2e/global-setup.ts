// Starts the reference server with the built app for the browser tests, on a free port and a fresh
// database; the app is this run's own copy (see app-build.ts).
import type { TestProject } from 'vitest/node'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { prepareApp } from './app-build'
import { buildServer } from '../../server/src/app'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** the built app this run serves */
    appDir: string
  }
}

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '../..')
  loadEnvFile(root)
  const dir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'))
  try {
    console.log(`browser tests: app ${prepareApp(root, dir)}`)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const app = await buildServer({
    ...settingsFromEnv(process.env, root),
    dbFile: join(dir, 'e2e.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: join(dir, 'app'),
    dev: true,
    logger: false,
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', address)
  project.provide('appDir', join(dir, 'app'))
  return async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
