import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * Reads KEY=value lines of .env (else .env.example) into process.env, leaving values that the
 * environment already holds. The app's build reads the same files, so both sides share the
 * report key and IV.
 */
export function loadEnvFile(root = process.cwd()): void {
  const file = [resolve(root, '.env'), resolve(root, '.env.example')].find((f) => existsSync(f))
  if (!file) return
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line)
    if (!m || line.trimStart().startsWith('#')) continue
    let value = m[2]!
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1)
    process.env[m[1]!] ??= value
  }
}
