/*
 * Writes, reads and deletes the usage log files through the util functions, with a test platform
 * standing in for the device. The id of the user in the root store goes into the file name, so a
 * test signs in before it writes. Results are checked through the reading functions or directly in
 * the platform's files_ map, and a new platform before each test starts that map afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { useRootStore } from '@/store'
import { deleteFileIos, readFromFile, readUsageLog, writeToFile, type ReadResult } from '@/common/util'

let tp: TestPlatform

function setup(platformName = 'android') {
  tp = createTestPlatform({ platformName })
  installPlatform(tp)
}

const signIn = (id: number) => useRootStore().setState('vuex_user', { id })

beforeEach(() => {
  setup()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('usage log files', () => {
  it('reads "report" before any upload as state 14 (no file)', async () => {
    signIn(7)
    expect(await readUsageLog('report')).toMatchObject({ state: 14 })
  })

  it('keeps separate files per user and reads back what was written', async () => {
    signIn(7)
    await writeToFile({ a: 1 }, 'report')
    signIn(8)
    await writeToFile({ b: 2 }, 'report')
    expect([...tp.files_.keys()].sort()).toEqual(['ry/7report.json', 'ry/8report.json'])
    expect(await readUsageLog('report')).toEqual({ state: 1, message: '读取成功！', data: '{"b":2}' })
  })

  it('replaces the whole content: a shorter record leaves exactly its own JSON', async () => {
    signIn(7)
    await writeToFile({ formData: [1, 2, 3, 4, 5, 6], localData: { second: 12 } }, 'formData')
    await writeToFile({ x: 1 }, 'formData')
    // The second record is much shorter than the first, so a write that only overlaid the start of
    // the old text would leave a tail and break the JSON.
    expect(tp.files_.get('ry/7formData.json')).toBe('{"x":1}')
  })

  it('deletes one user\'s files and leaves another\'s', async () => {
    signIn(7)
    await writeToFile({}, 'report')
    await writeToFile({}, 'formData')
    signIn(8)
    await writeToFile({}, 'report')
    await deleteFileIos('report', 7)
    await deleteFileIos('formData', 7)
    await deleteFileIos('report', 7) // gone already: only logged
    expect([...tp.files_.keys()]).toEqual(['ry/8report.json'])
  })

  it.each([
    ['a read that fails without a code', { message: 'disk' }, { state: 0, message: '读取失败！' }],
    ['a file system code', { code: 13, message: 'denied' }, { state: 13, message: 'denied' }],
  ])('hands over %s', async (_label, failure, result) => {
    signIn(7)
    tp.files.read = () => Promise.reject(failure)
    // The outcome comes through a callback, so a promise wraps it. A failed read also arrives
    // here, as a result with its state: 13 is passed on, while a missing code becomes 0.
    const got = await new Promise<ReadResult>((resolve) => void readFromFile('report', resolve))
    expect(got).toEqual(result)
  })

  it('calls the failure callback when the read cannot be started (no signed-in user)', async () => {
    const fail = vi.fn()
    const done = vi.fn()
    await readFromFile('report', done, fail)
    expect(done).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledOnce()
  })

  it('keeps no files on HarmonyOS', async () => {
    setup('harmonyos')
    signIn(7)
    await writeToFile({ a: 1 }, 'report')
    expect(tp.files_.size).toBe(0)
    // State 14 is the same answer as for a file not yet written, so callers need no HarmonyOS
    // case.
    expect((await readUsageLog('report')).state).toBe(14)
  })
})
