import { buildServer } from './app'
import { loadEnvFile, reportSecrets } from './env-file'
import { settingsFromEnv } from './settings'
import { boundServer } from './connections'
import { redirectToHttps, secureServer } from './https'
import type { Server as HttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { lanAddresses, listenOn, prepareTls, printHttps, registerTlsRoutes, tlsSettingsFromEnv, type TlsSettings, type TlsSetup } from './tls'

loadEnvFile()
// `npm start` runs the server for someone trying the app on their own machine: without a word from
// the settings, development mode is on for it (and only for it), so that sign-in works without SMS
if (process.argv.includes('--dev-unless-set') && !process.env.DEV_MODE) process.env.DEV_MODE = '1'
let settings: ReturnType<typeof settingsFromEnv>
try {
  settings = settingsFromEnv()
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
if (settings.dev) {
  console.log(
    [
      'DEVELOPMENT MODE is on (DEV_MODE): no SMS is sent. Instead',
      '  - every SMS code is printed here, on this terminal;',
      `  - http://localhost:${settings.port}/dev/sms?mobile=<number> answers the latest code, to this machine only.`,
      'Set DEV_MODE=0 in .env to turn it off (this server has no SMS gateway: codes then reach nobody).',
      '',
    ].join('\n'),
  )
}
// an empty text would make the report key a fixed, public one
if (!settings.reportKey || !settings.reportIv) {
  console.error('REPORT_KEY and REPORT_IV must be set (see .env.example); the app is built with the same texts.')
  process.exit(1)
}
for (const pair of reportSecrets(process.env, 'server').differing) {
  console.warn(`${pair} hold different texts: this server uses its own (the second); an app built with these settings could not send it readable reports, and its build stops until they match.`)
}
let tls: TlsSettings
let secure: TlsSetup | null = null
const lan = lanAddresses()
try {
  tls = tlsSettingsFromEnv()
  if (tls.httpsPort !== null) secure = await prepareTls(tls, lan)
} catch (err) {
  console.error(`HTTPS not set up: ${(err as Error).message}`)
  process.exit(1)
}
let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer(settings)
} catch (err) {
  // the database cannot be reached, is held by another server, or its tables cannot be made
  console.error(`The server could not start: ${(err as Error).message}`)
  process.exit(1)
}
registerTlsRoutes(app, secure ? tls.httpsPort : null, secure?.dev)
let httpsServer: HttpsServer | null = null
// with a certificate of one's own, plain http only sends the browser over to https
if (secure && !secure.dev) redirectToHttps(app, () => (httpsServer?.address() as AddressInfo | null)?.port ?? tls.httpsPort ?? 443)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`VESK Pro reference server: http://${shown}:${settings.port}`)
// what the app built by `npm start` reaches: the phone's own robot unless the settings chose the simulator
if (process.argv.includes('--dev-unless-set')) {
  console.log(
    process.env.VITE_BLE === 'sim'
      ? '  robots: simulated only (VITE_BLE=sim in .env); leave VITE_BLE empty for the phone\'s own Bluetooth'
      : `  robots: the phone's own over Bluetooth; simulated ones at http://${shown}:${settings.port}/?ble=sim (or the search sheet's demo entry)`,
  )
}
// the same app, API and files over https, for phones (a secure context is needed for Bluetooth)
if (secure && tls.httpsPort !== null) {
  try {
    httpsServer = secureServer(secure, settings.tlsHandshakeTimeoutS, (req, res) => app.routing(req, res))
    // the same time-outs and connection share as the plain port: this one faces the network too
    boundServer(httpsServer, settings)
    await listenOn(httpsServer, tls.httpsPort, settings.host)
    await printHttps(secure, settings.host, (httpsServer.address() as AddressInfo).port, settings.port, lan)
  } catch (err) {
    console.error(`HTTPS not started on port ${tls.httpsPort}: ${(err as Error).message} (set HTTPS_PORT to a free port, or "off")`)
    await app.close()
    process.exit(1)
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    httpsServer?.close()
    void app.close().then(() => process.exit(0))
  })
}
