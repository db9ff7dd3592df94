import type { BleMode } from '../ble'
import { opfsAvailable } from './files'

// What a care session needs from the browser and only gets in a secure context (https or
// localhost): Web Crypto for the report, Web Bluetooth for a real robot, the private file system
// for the usage log. Found missing at start, it is said at once rather than inside a session.

export type ContextProblem = 'insecure' | 'crypto' | 'bluetooth' | 'files'

/** How a run asks for Bluetooth; "auto" takes the browser's own where it has one. */
export type BleRequest = BleMode | 'auto'

export interface ContextFacts {
  isSecureContext: boolean
  subtle: boolean
  bluetooth: boolean
  files: boolean
}

export function browserFacts(): ContextFacts {
  return {
    // browsers without the flag are older than every feature checked here
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext === true,
    subtle: typeof globalThis.crypto?.subtle?.encrypt === 'function',
    bluetooth: typeof navigator !== 'undefined' && 'bluetooth' in navigator && !!(navigator as { bluetooth?: unknown }).bluetooth,
    files: opfsAvailable(),
  }
}

/**
 * What is missing, most fundamental first. A page that is not a secure context has none of the
 * three, so that one fact says it all; Web Bluetooth counts only when the run asked for it by
 * name (a run left to choose says so at the search, beside the simulated robots).
 */
export function contextProblems(facts: ContextFacts, ble: BleRequest): ContextProblem[] {
  if (!facts.isSecureContext) return ['insecure']
  const problems: ContextProblem[] = []
  if (!facts.subtle) problems.push('crypto')
  if (ble === 'web' && !facts.bluetooth) problems.push('bluetooth')
  if (!facts.files) problems.push('files')
  return problems
}

export interface SecureAddress {
  /** the same page over https, when the server has it */
  url: string
  /** where the development authority's certificate can be fetched, when the server uses one */
  caUrl: string
  /** its SHA-256 fingerprint, to compare with the one the server printed */
  caFingerprint: string
}

const INFO_TIMEOUT_MS = 5000

/** Asks the server (over the plain page's own origin) where the same app is served over https. */
export async function secureAddress(): Promise<SecureAddress | null> {
  if (typeof location === 'undefined' || location.protocol !== 'http:') return null
  try {
    const res = await fetch('/tls/info', { signal: AbortSignal.timeout(INFO_TIMEOUT_MS), cache: 'no-store' })
    if (!res.ok) return null
    const info = (await res.json()) as { httpsPort?: unknown; caPath?: unknown; caFingerprint?: unknown }
    const port = Number(info.httpsPort)
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return null
    const url = new URL(location.href)
    url.protocol = 'https:'
    url.port = port === 443 ? '' : String(port)
    const caPath = typeof info.caPath === 'string' && /^\/(?!\/)/.test(info.caPath) ? info.caPath : ''
    return {
      url: url.href,
      caUrl: caPath ? new URL(caPath, location.origin).href : '',
      caFingerprint: typeof info.caFingerprint === 'string' ? info.caFingerprint.slice(0, 200) : '',
    }
  } catch (err) {
    console.warn('https address not known', err)
    return null
  }
}
