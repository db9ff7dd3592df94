// Usage log files: two records of the care-report flow kept as JSON files in the public documents
// folder, one file per user and name ("ry/<user id><name>.json"). HarmonyOS keeps none.
import { platform } from '@/platform'
import { FILE_NOT_FOUND } from '@/platform/types'
import { useRootStore } from '@/store'
import { isHarmonyOS } from './os'

export type UsageLogName = 'formData' | 'report'

export interface ReadResult {
  /** 1 read, 0 opened but unreadable, else the file system's code (14: no such file) */
  state: number
  message: string
  data?: string
}

const DIR = 'ry'

export function usageLogPath(userId: string | number, name: string): string {
  return `${DIR}/${String(userId)}${name}.json`
}

function signedInUserId(): string | number | undefined {
  const id = useRootStore().vuex_user?.id
  return id === undefined || id === null || id === '' ? undefined : id
}

/**
 * Replaces the file `name` of `userId` (by default the signed-in user) with the JSON text of
 * `record`. Failures are only logged.
 */
export async function writeToFile(record: unknown, name: string, userId?: string | number): Promise<void> {
  if (isHarmonyOS()) return
  try {
    const owner = userId === undefined || userId === '' ? signedInUserId() : userId
    if (owner === undefined) throw new Error('no signed-in user to name the file after')
    await platform.files.write(usageLogPath(owner, name), JSON.stringify(record))
  } catch (err) {
    console.warn(`usage log ${name} not written`, err)
  }
}

function failureInfo(err: unknown): { code: unknown; message: string } {
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; message?: unknown; errMsg?: unknown }
    return { code: e.code, message: String(e.message ?? e.errMsg ?? '') }
  }
  return { code: undefined, message: String(err) }
}

/**
 * Reads the signed-in user's file `name` and hands the read result to `callback`; when the read
 * cannot be started (no signed-in user, no file service) `onFail` gets the failure instead.
 */
export async function readFromFile(
  name: string,
  callback: (result: ReadResult) => void,
  onFail?: (err: unknown) => void,
): Promise<void> {
  if (isHarmonyOS()) {
    callback({ state: FILE_NOT_FOUND, message: 'no usage log files on HarmonyOS' })
    return
  }
  let pending: Promise<string>
  try {
    const userId = signedInUserId()
    if (userId === undefined) throw new Error('no signed-in user to name the file after')
    pending = platform.files.read(usageLogPath(userId, name))
  } catch (err) {
    onFail?.(err)
    return
  }
  let result: ReadResult
  try {
    result = { state: 1, message: '读取成功！', data: await pending }
  } catch (err) {
    const { code, message } = failureInfo(err)
    // a numeric code means the file could not be opened; anything else failed while reading it
    result = typeof code === 'number' && code !== 0 ? { state: code, message } : { state: 0, message: '读取失败！' }
  }
  callback(result)
}

/** A promise form of readFromFile: the read result, or state 0 when the read cannot be started. */
export function readUsageLog(name: string): Promise<ReadResult> {
  return new Promise((resolve) => {
    void readFromFile(name, resolve, (err) => resolve({ state: 0, message: failureInfo(err).message || '读取失败！' }))
  })
}

/** Removes the file `name` of `userId`. Failures (a file that is not there) are only logged. */
export async function deleteFileIos(name: string, userId: string | number): Promise<void> {
  if (isHarmonyOS()) return
  try {
    await platform.files.remove(usageLogPath(userId, name))
  } catch (err) {
    console.warn(`usage log ${name} of user ${String(userId)} not removed`, err)
  }
}
