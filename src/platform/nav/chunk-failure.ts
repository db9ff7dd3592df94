// Why a page's code could not be fetched: the network (trying again helps), or a new version of
// the app on the server that no longer has this version's files (only a reload helps).

// browsers name the file in the error: "Failed to fetch dynamically imported module: <url>"
// (Chrome), "error loading dynamically imported module: <url>" (Firefox); the build's own
// preloading says "Unable to preload CSS for /assets/x.css"
const FILE_IN_MESSAGE = /(https?:\/\/[^\s'"]+|\/assets\/[^\s'"]+)/

// a slow network leaves the choice to the person rather than keep them waiting
const ASK_MS = 5000

/** The same-origin file a failed page load names, or null. */
export function failedFile(err: unknown, origin: string): string | null {
  const message = err instanceof Error ? err.message : String(err ?? '')
  const found = FILE_IN_MESSAGE.exec(message)?.[1]
  if (!found) return null
  try {
    const url = new URL(found, origin)
    return url.origin === origin ? url.href : null
  } catch {
    return null
  }
}

/**
 * True when the server answers that the file is not there (the version the page came from has
 * been replaced and its files are gone); false when it is there or the server cannot be asked.
 */
export async function fileGone(url: string | null, fetcher: typeof fetch = fetch): Promise<boolean> {
  if (!url) return false
  try {
    const res = await fetcher(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(ASK_MS) })
    return res.status === 404 || res.status === 410
  } catch {
    return false
  }
}
