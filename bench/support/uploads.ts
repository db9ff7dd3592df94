// What the server benchmarks send and how they measure: care reports enciphered as the app does
// it, the rounds and their median.
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'
import { buildReport } from '@/common/report/payload'
import { aes256Encrypt } from '@/common/util/cipher'
import type { MetricItem } from '@/store/bluetooth/types'

const FACIAL_ID = '4873585133917048832'

// how both server benchmarks load a server: connections, rounds (see inGroups), their length, and
// the reports sent
export const CONNECTIONS = 100
/** load-generating processes at most (clients.ts finds how many are needed) */
export const MAX_CLIENTS = Number(process.env.BENCH_CLIENTS_MAX) || 6
export const ROUNDS = 3
export const SECONDS = Number(process.env.BENCH_SERVER_SECONDS) || 4
export const WARM_UP_S = 2
export const POOL = Number(process.env.BENCH_SERVER_POOL) || 120_000
/** the reports on file of the user whose refresh is measured: a few months of daily care */
export const READER_LOGS = 120
const METRICS = ['dry', 'oily', 'elastic', 'white', 'firming', 'pore_gross', 'dark_circle', 'wrinkle']

/** `n` different care reports of one user, as the care-complete page uploads them. */
export async function uploadBodies(userId: number, n: number, keys: { reportKey: string; reportIv: string }): Promise<string[]> {
  installPlatform(createTestPlatform())
  installRoutes(routes)
  const one = async (i: number) => {
    // the first three pairs spell out i, so no two reports are the same
    const digits = [i % 100, Math.floor(i / 100) % 100, Math.floor(i / 10_000) % 100]
    const list = METRICS.map((type, k) => ({ type, energy: [digits[k] ?? 40 + k, 60 + k] }) as MetricItem)
    const { payload } = buildReport(list, userId)
    const data = await aes256Encrypt(JSON.stringify(payload), keys.reportKey, keys.reportIv)
    return JSON.stringify({ id: FACIAL_ID, data, second: 900, user_id: userId, time: Date.now() })
  }
  const bodies: string[] = []
  // web crypto works on a thread pool: many at a time
  for (let i = 0; i < n; i += 1000) bodies.push(...(await Promise.all(Array.from({ length: Math.min(1000, n - i) }, (_, k) => one(i + k)))))
  return bodies
}

export interface Load {
  rps: number
  p99: number
  errors: number
  requests: number
  /** answers with envelope code 1 */
  succeeded: number
}

/** The round whose rate is the median, with the errors of every round. */
export function medianRound(rounds: Load[]): Load {
  const byRate = [...rounds].sort((a, b) => a.rps - b.rps)
  return { ...byRate[byRate.length >> 1]!, errors: rounds.reduce((n, r) => n + r.errors, 0), requests: rounds.reduce((n, r) => n + r.requests, 0) }
}

/**
 * The rounds of a benchmark, a group of targets at a time: each target of a group warmed up, then
 * ROUNDS rounds over the group's targets in turn. A figure and its floor form a group, so that a
 * busy moment of the machine hits both, and what ran just before a round is the other side of the
 * same comparison for both (a round after another benchmark's, an upload's say, starts from what
 * that one left: its garbage, the caches it filled, the core it heated). Answers each target's rounds.
 */
export async function inGroups<T>(groups: T[][], warm: (t: T) => Promise<unknown>, measure: (t: T) => Promise<Load>): Promise<Map<T, Load[]>> {
  const rounds = new Map<T, Load[]>()
  for (const group of groups) {
    for (const t of group) await warm(t)
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of group) {
        const r = await measure(t)
        const list = rounds.get(t)
        if (list) list.push(r)
        else rounds.set(t, [r])
      }
    }
  }
  return rounds
}
