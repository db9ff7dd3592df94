// Starts the reference server with the built app for the browser tests, on a free port and a fresh database.
import type { TestProject } from 'vitest/node'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execSync } from 'node:child_process'
import { buildServer } from '../../server/src/app'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '../..')
  if (!existsSync(join(root, 'dist/index.html'))) execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })
  loadEnvFile(root)
  const dir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'))
  const app = await buildServer({
    ...settingsFromEnv(process.env, root),
    dbFile: join(dir, 'e2e.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: join(root, 'dist'),
    dev: true,
    logger: false,
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', address)
  return async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
