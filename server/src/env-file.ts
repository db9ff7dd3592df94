import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'

// One loader for the app's build (vite.config.ts) and the server: the same file, the same parser
// and the same fallbacks, so that both sides read the same report key and IV.

/** The settings file: .env, else .env.example (its development values); null when neither is there. */
export function settingsFile(root = process.cwd()): string | null {
  return [resolve(root, '.env'), resolve(root, '.env.example')].find((f) => existsSync(f)) ?? null
}

/**
 * Every setting: the environment's own values, then the settings file's for the names the
 * environment does not hold (an empty value in the environment counts as given).
 */
export function readSettings(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = settingsFile(root)
  const fromFile = file ? parseEnv(readFileSync(file, 'utf8')) : {}
  const out: Record<string, string> = { ...(fromFile as Record<string, string>) }
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value
  return out
}

/** Fills process.env from the settings file, leaving the values the environment already holds. */
export function loadEnvFile(root = process.cwd()): void {
  const env = process.env
  for (const [name, value] of Object.entries(readSettings(root, env))) env[name] ??= value
}

export interface ReportSecrets {
  key: string
  iv: string
  /** names whose app and server spellings hold different texts */
  differing: string[]
}

/**
 * The texts the care report's key and IV are derived from, as one side reads them: the app's
 * VITE_REPORT_KEY / VITE_REPORT_IV and the server's REPORT_KEY / REPORT_IV name the same texts,
 * so each side takes its own name and, where that is empty, the other side's.
 */
export function reportSecrets(env: Record<string, string | undefined>, side: 'app' | 'server'): ReportSecrets {
  const differing: string[] = []
  const pick = (name: 'REPORT_KEY' | 'REPORT_IV'): string => {
    const app = env[`VITE_${name}`] ?? ''
    const server = env[name] ?? ''
    if (app && server && app !== server) differing.push(`VITE_${name} / ${name}`)
    return side === 'app' ? app || server : server || app
  }
  return { key: pick('REPORT_KEY'), iv: pick('REPORT_IV'), differing }
}
