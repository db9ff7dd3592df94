import { buildServer } from './app'
import { loadEnvFile } from './env-file'
import { settingsFromEnv } from './settings'

loadEnvFile()
const settings = settingsFromEnv()
// an empty text would make the report key a fixed, public one
if (!settings.reportKey || !settings.reportIv) {
  console.error('REPORT_KEY and REPORT_IV must be set (see .env.example); the app is built with the same texts.')
  process.exit(1)
}
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`VESK Pro reference server: http://${shown}:${settings.port}`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
