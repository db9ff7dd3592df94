// Installs the npm dependencies when they are missing or older than the lockfile, and makes
// .env from .env.example when there is none. Uses only Node's own modules: it runs before the install.
import { execSync } from 'node:child_process'
import { copyFileSync, existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const marker = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')

export function ensureDeps() {
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  if (stale) {
    console.log('Installing npm dependencies ...')
    execSync(existsSync(lock) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' })
  }
  if (!existsSync(join(root, '.env'))) copyFileSync(join(root, '.env.example'), join(root, '.env'))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps()
