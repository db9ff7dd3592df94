import { FILE_NOT_FOUND, type FileErrorInfo, type FileSystem } from '../types'
import { FILE_ERROR, splitPath } from '../web/files'

// The public documents folder through the shell's file system: the app's Documents folder. Used on
// iOS, whose web view has no writable private file system. The plugin is fetched at first use.

type FilesystemModule = typeof import('@capacitor/filesystem')

// the plugin's error codes ("OS-PLUG-FILE-0008") that mean something to the app
const CODES: Record<string, number> = {
  '0006': FILE_ERROR.badPath,
  '0007': FILE_ERROR.notAllowed,
  '0008': FILE_NOT_FOUND,
}

function toFileError(err: unknown, path: string): FileErrorInfo {
  const code = String((err as { code?: unknown })?.code ?? '')
  const message = (err as { message?: string })?.message ?? String(err)
  const known = CODES[code.slice(-4)] ?? (/does not exist|no such file/i.test(message) ? FILE_NOT_FOUND : undefined)
  if (known === FILE_NOT_FOUND) return { code: FILE_NOT_FOUND, message: `no such file: ${path}` }
  return { code: known ?? FILE_ERROR.unknown, message: `${path}: ${message}` }
}

export function createShellFiles(load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem')): FileSystem {
  let plugin: Promise<FilesystemModule> | null = null

  async function run<T>(path: string, op: (fs: FilesystemModule, where: { path: string; directory: never }) => Promise<T>): Promise<T> {
    // bad names are refused before the phone sees them: no way out of the documents folder
    const parts = splitPath(path)
    try {
      const fs = await (plugin ??= load().catch((err: unknown) => {
        plugin = null
        throw err
      }))
      return await op(fs, { path: parts.join('/'), directory: fs.Directory.Documents as never })
    } catch (err) {
      throw toFileError(err, path)
    }
  }

  return {
    write: (path, text) =>
      run(path, async (fs, where) => {
        // the whole content is replaced; the folders on the way are made when missing
        await fs.Filesystem.writeFile({ ...where, data: String(text), encoding: fs.Encoding.UTF8, recursive: true })
      }),
    read: (path) =>
      run(path, async (fs, where) => {
        const { data } = await fs.Filesystem.readFile({ ...where, encoding: fs.Encoding.UTF8 })
        return typeof data === 'string' ? data : data.text()
      }),
    remove: (path) =>
      run(path, async (fs, where) => {
        await fs.Filesystem.deleteFile(where)
      }),
  }
}
