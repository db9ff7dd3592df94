// The reference server as `npm run server` starts it, on a free loopback port and with the
// overrides given as JSON in argv[2]. Prints "#listening <url>"; ends when its parent does.
import { buildServer } from '../../server/src/app'
import { loadEnvFile } from '../../server/src/env-file'
import { settingsFromEnv, type ServerSettings } from '../../server/src/settings'

loadEnvFile()
const overrides = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerSettings>
const app = await buildServer({ ...settingsFromEnv(), logger: false, ...overrides })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`#listening ${url}`)
// the parent holds our stdin: when it goes, so do we
process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
process.stdin.resume()
