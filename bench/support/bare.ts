// The least a Fastify route can do for an API answer: the same envelope (and, for GET, the same
// data as given in argv[2]), without database or sign-in. POST /bare parses its JSON body
// first. Same launcher contract as serve.ts.
import Fastify from 'fastify'
import { ok } from '../../server/src/envelope'

const sample = (JSON.parse(process.argv[2] ?? '{}') as { data?: unknown }).data ?? null
const app = Fastify({ logger: false })
app.get('/bare', async () => ok(sample))
app.post('/bare', async (req) => ok({ fields: Object.keys((req.body as object | null) ?? {}).length }, '报告上传成功'))
const url = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`#listening ${url}`)
process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
process.stdin.resume()
