// In the happy-dom project Vite turns `new URL('<relative>', import.meta.url)` into an http address,
// which readFileSync refuses. The report page tests run the reference server in-process, so its
// seed files are read back from the project folder. Use as:
//   vi.mock('node:fs', async (original) => withSeedFiles(await original()))
import { resolve } from 'node:path'

type Fs = typeof import('node:fs')

const ROOT = resolve(import.meta.dirname, '../..')

function local(path: unknown): unknown {
  if (typeof path === 'object' && path !== null && 'href' in path && 'protocol' in path) {
    const url = path as unknown as { protocol: string; pathname: string }
    const name = decodeURIComponent(url.pathname)
    // an http address, or a file address made from the served path instead of the file's own
    if (url.protocol !== 'file:' || !name.startsWith(ROOT)) return resolve(ROOT, name.replace(/^\/+/, ''))
  }
  return path
}

export function withSeedFiles(fs: Fs): Fs {
  const readFileSync = ((path: unknown, ...rest: unknown[]) =>
    (fs.readFileSync as (...a: unknown[]) => unknown)(local(path), ...rest)) as Fs['readFileSync']
  return { ...fs, readFileSync, default: { ...fs, readFileSync } } as Fs
}
