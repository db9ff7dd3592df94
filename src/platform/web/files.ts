/*
 * Stores text files by relative path, in the browser's private file system or in a Map. The first
 * operation picks the backend and later ones reuse it. Both backends split paths the same way and
 * reject with a code and message, so callers need not know which one is in use.
 */
import { FILE_NOT_FOUND, type FileErrorInfo, type FileSystem } from '../types'

// The public documents folder on the Origin Private File System, under "documents".
// Without OPFS (old browsers, some private modes) the files live in memory for the session.

const ROOT = 'documents'

/** Numeric codes of file failures other than "no such file". */
export const FILE_ERROR = { unknown: 1, notAllowed: 13, wrongKind: 15, full: 16, badPath: 17 } as const

function fail(code: number, message: string): FileErrorInfo {
  return { code, message }
}

/**
 * Translates by the error's name, since browser messages differ in wording. An unlisted name, or
 * none, ends up as `unknown` with the original message kept.
 */
function toFileError(err: unknown, path: string): FileErrorInfo {
  const name = (err as { name?: string })?.name
  const detail = (err as { message?: string })?.message ?? String(err)
  if (name === 'NotFoundError') return fail(FILE_NOT_FOUND, `no such file: ${path}`)
  if (name === 'TypeMismatchError') return fail(FILE_ERROR.wrongKind, `${path}: a folder and a file share the name`)
  if (name === 'QuotaExceededError') return fail(FILE_ERROR.full, `${path}: the storage is full`)
  if (name === 'NotAllowedError' || name === 'SecurityError') return fail(FILE_ERROR.notAllowed, `${path}: access refused (${detail})`)
  if (name === 'TypeError') return fail(FILE_ERROR.badPath, `${path}: not a usable file name (${detail})`)
  return fail(FILE_ERROR.unknown, `${path}: ${detail}`)
}

/** "ry/abc.txt" → ["ry", "abc.txt"]; empty, "." and ".." parts are refused. */
export function splitPath(path: string): string[] {
  // Leading, trailing and doubled slashes vanish here, so "/ry//abc.txt" also gives ["ry",
  // "abc.txt"]; a path of slashes alone has no parts left and is refused.
  const parts = path.split('/').filter((p) => p !== '')
  if (!parts.length || parts.some((p) => p === '.' || p === '..')) throw fail(FILE_ERROR.badPath, `not a file path: "${path}"`)
  return parts
}

/**
 * Checks createWritable too, because write() depends on it and a browser can offer the folder
 * without it. The typeof tests keep this from throwing where the globals do not exist.
 */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable === 'function'
  )
}

export function createMemoryFiles(): FileSystem {
  const files = new Map<string, string>()
  // Joining the split parts gives one key per file, however its slashes were written.
  const key = (path: string) => splitPath(path).join('/')
  return {
    async write(path, text) {
      files.set(key(path), String(text))
    },
    async read(path) {
      const k = key(path)
      if (!files.has(k)) throw fail(FILE_NOT_FOUND, `no such file: ${path}`)
      return files.get(k)!
    },
    async remove(path) {
      const k = key(path)
      if (!files.delete(k)) throw fail(FILE_NOT_FOUND, `no such file: ${path}`)
    },
  }
}

export function createOpfsFiles(): FileSystem {
  let root: Promise<FileSystemDirectoryHandle> | null = null
  // Keeps the promise rather than the handle, so calls that overlap share a single lookup.
  const documents = () => (root ??= navigator.storage.getDirectory().then((d) => d.getDirectoryHandle(ROOT, { create: true })))

  async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await documents()
    // Walks all parts but the last, which is the file name. Only write() passes create; for reads
    // and removals a missing folder raises NotFoundError and so reports "no such file".
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create })
    return dir
  }

  async function run<T>(path: string, op: (parts: string[]) => Promise<T>): Promise<T> {
    // Split outside the try: its error already has a code, and toFileError would turn badPath into
    // unknown.
    const parts = splitPath(path)
    try {
      return await op(parts)
    } catch (err) {
      throw toFileError(err, path)
    }
  }

  return {
    write: (path, text) =>
      run(path, async (parts) => {
        const dir = await folderOf(parts, true)
        const handle = await dir.getFileHandle(parts.at(-1)!, { create: true })
        const out = await handle.createWritable()
        try {
          await out.write(String(text))
        } finally {
          await out.close()
        }
      }),
    read: (path) =>
      run(path, async (parts) => {
        const dir = await folderOf(parts, false)
        const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile()
        return file.text()
      }),
    remove: (path) =>
      run(path, async (parts) => {
        const dir = await folderOf(parts, false)
        await dir.removeEntry(parts.at(-1)!)
      }),
  }
}

/** OPFS when the browser has it, else memory (said once in the console). */
export function createWebFiles(): FileSystem {
  let backend: Promise<FileSystem> | null = null
  const pick = () =>
    (backend ??= (async () => {
      if (opfsAvailable()) {
        try {
          // Tried for real, because the method can exist and still reject; the files then go to
          // memory.
          await navigator.storage.getDirectory()
          return createOpfsFiles()
        } catch {}
      }
      console.warn('The Origin Private File System is not available: usage files are kept in memory for this session')
      return createMemoryFiles()
    })())
  return {
    write: async (path, text) => (await pick()).write(path, text),
    read: async (path) => (await pick()).read(path),
    remove: async (path) => (await pick()).remove(path),
  }
}
