import type { Http, Update, UpdateCheck } from '../types'

// The update check: the server names the newest version, the build knows its own.

/** Numeric dotted comparison ("1.10.0" > "1.9.2"); missing or non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).replace(/^v/i, '').split('.')
  const pb = String(b).replace(/^v/i, '').split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0
    const y = parseInt(pb[i] ?? '0', 10) || 0
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

const CHECK_TIMEOUT = 15000

export function createWebUpdate(http: Http, installed: string): Update {
  return {
    async check(baseUrl: string): Promise<UpdateCheck> {
      try {
        const res = await http.request({ url: `${baseUrl.replace(/\/+$/, '')}/api/index/version`, method: 'GET', timeout: CHECK_TIMEOUT })
        const body = res.data as { code?: unknown; data?: { version?: unknown } } | null
        const latest = body && Number(body.code) === 1 && typeof body.data?.version === 'string' ? body.data.version : ''
        if (!latest) return { hasUpdate: false, version: installed }
        return { hasUpdate: compareVersions(latest, installed) > 0, version: installed, latest }
      } catch {
        // a failed check is no news: the installed version keeps running
        return { hasUpdate: false, version: installed }
      }
    },
  }
}
