// Starts the reference server with the built app for the browser tests, on free ports and a fresh
// database; the app is this run's own copy (see app-build.ts). The app is served over https with a
// development authority made for the run, which the test browser and this run's Node processes
// trust as a phone does once the user has installed it: the whole chain and the names are checked.
import type { TestProject } from 'vitest/node'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { prepareApp } from './app-build'
import { buildServer } from '../../server/src/app'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv } from '../../server/src/settings'
import { certNames, developmentCertificate, listenOn, registerTlsRoutes } from '../../server/src/tls'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the app over https, as a phone opens it */
    baseUrl: string
    /** the same server over plain http */
    plainUrl: string
    /** the authority the test browser trusts (PEM file) */
    caFile: string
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
  const dev = await developmentCertificate(join(dir, 'tls'), certNames([]))
  const caFile = join(dir, 'tls', 'ca.crt')
  const app = await buildServer({
    ...settingsFromEnv(process.env, root),
    dbFile: join(dir, 'e2e.sqlite'),
    uploadDir: join(dir, 'uploads'),
    appDir: join(dir, 'app'),
    dev: true,
    logger: false,
  })
  const https = createHttpsServer({ cert: dev.cert, key: dev.key }, (req, res) => app.routing(req, res))
  // the https port is known only once it listens; the info route reads it then
  let httpsPort = 0
  registerTlsRoutes(app, () => httpsPort, dev)
  const plainUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  await listenOn(https, 0, '127.0.0.1')
  httpsPort = (https.address() as AddressInfo).port

  // the test files' own requests (accounts set up through the API) trust the authority too; a
  // caller's own extra authorities stay trusted
  const extra = join(dir, 'tls', 'node-extra-ca.pem')
  const own = process.env.NODE_EXTRA_CA_CERTS
  writeFileSync(extra, (own && existsSync(own) ? readFileSync(own, 'utf8') + '\n' : '') + readFileSync(caFile, 'utf8'))
  process.env.NODE_EXTRA_CA_CERTS = extra

  project.provide('baseUrl', `https://127.0.0.1:${httpsPort}`)
  project.provide('plainUrl', plainUrl)
  project.provide('caFile', caFile)
  project.provide('appDir', join(dir, 'app'))
  return async () => {
    https.closeAllConnections()
    await new Promise<void>((done) => https.close(() => done()))
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
