// Starts a launcher (serve.ts, bare.ts) as a child process and waits for its address.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, WORK } from './common'
import { onCore } from './clients'

export interface Running {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/** `core`: the one core it runs on (see clients.ts), or null for any. */
export function launch(script: string, arg: unknown = {}, core: number | null = null): Promise<Running> {
  const [cmd, args] = onCore(core, [process.execPath, '--import', 'tsx', join(ROOT, 'bench/support', script), JSON.stringify(arg)])
  const child = spawn(cmd, args, {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000)
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /#listening (\S+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      child.stdout!.removeAllListeners('data')
      child.stdout!.resume()
      resolve({
        url: m[1]!,
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.stdin!.end()
            setTimeout(() => child.kill('SIGKILL'), 5000).unref()
          }),
      })
    })
  })
}

/**
 * The reference server over a fresh SQLite database under bench/.floor/, serving `appDir` ("" for
 * none); with a `databaseUrl` among the settings, on that PostgreSQL database instead.
 */
export function referenceServer(name: string, appDir: string, over: Record<string, unknown> = {}, core: number | null = null): Promise<Running> {
  const dir = join(WORK, 'data', name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  return launch('serve.ts', { dbFile: join(dir, 'app.sqlite'), uploadDir: join(dir, 'uploads'), appDir, dev: true, ...over }, core)
}
