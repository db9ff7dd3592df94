import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShellFiles } from '@/platform/native/files'
import { createShellSystem } from '@/platform/native/system'
import { isNativeShell, shellPlatform } from '@/platform/native/shell'
import type { System } from '@/platform/types'

/** The file plugin's calls over a map of files in the documents folder, answering as the phones do. */
function fakeFilesystem() {
  // Keyed by path alone: the directory is recorded in calls but does not separate files, so a
  // wrong directory shows only in an assertion on calls.
  const files = new Map<string, string>()
  const calls: Array<{ op: string; path: string; directory: string; recursive?: boolean }> = []
  const missing = (method: string, path: string) =>
    Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' })
  const Filesystem = {
    async writeFile(o: { path: string; data: string; directory: string; recursive?: boolean }) {
      calls.push({ op: 'write', path: o.path, directory: o.directory, recursive: o.recursive })
      files.set(o.path, o.data)
      return { uri: o.path }
    },
    async readFile(o: { path: string; directory: string }) {
      calls.push({ op: 'read', path: o.path, directory: o.directory })
      // The call is recorded before the check, so calls holds failed attempts as well as
      // successful ones.
      if (!files.has(o.path)) throw missing('readFile', o.path)
      return { data: files.get(o.path)! }
    },
    async deleteFile(o: { path: string; directory: string }) {
      calls.push({ op: 'delete', path: o.path, directory: o.directory })
      // Map.delete answers false for an absent key, which makes the removal and the check for
      // existence a single step.
      if (!files.delete(o.path)) throw missing('deleteFile', o.path)
    },
  }
  const module = { Filesystem, Directory: { Documents: 'DOCUMENTS' }, Encoding: { UTF8: 'utf8' } }
  // The loader is async, as a dynamic import would be, and the cast to never lets this partial
  // module stand where the full plugin type is expected.
  return { files, calls, load: async () => module as never }
}

describe('the shell\'s documents folder', () => {
  it('writes whole files under the documents folder, making the folders, and reads and removes them', async () => {
    const fs = fakeFilesystem()
    const files = createShellFiles(fs.load)
    await files.write('ry/7report.json', '{"a":1,"b":2}')
    // The second text is shorter than the first, so a write that left the old tail in place would
    // fail the read below.
    await files.write('ry/7report.json', '{"a":1}')
    expect(await files.read('ry/7report.json')).toBe('{"a":1}')
    await files.remove('ry/7report.json')
    expect(fs.files.size).toBe(0)
    expect(fs.calls[0]).toEqual({ op: 'write', path: 'ry/7report.json', directory: 'DOCUMENTS', recursive: true })
  })

  it.each([
    ['read', (f: ReturnType<typeof createShellFiles>) => f.read('ry/8report.json')],
    ['remove', (f: ReturnType<typeof createShellFiles>) => f.remove('ry/8report.json')],
  ])('answers a %s of a missing file with code 14', async (_op, run) => {
    // The adapter has to replace the plugin's own error: both the code and the whole message are
    // compared, and the path must appear in it as the caller gave it.
    await expect(run(createShellFiles(fakeFilesystem().load))).rejects.toEqual({ code: 14, message: 'no such file: ry/8report.json' })
  })

  // Covers a climb out at the start, a climb out from inside a folder, an empty path and a lone
  // dot segment. The last would still end inside the folder, yet it is refused too.
  it.each(['../secrets.json', 'ry/../../x', '', 'ry/./a'])('refuses the path "%s" before the phone sees it', async (path) => {
    const fs = fakeFilesystem()
    await expect(createShellFiles(fs.load).write(path, 'x')).rejects.toMatchObject({ code: 17 })
    // An empty call list proves that the check runs before the plugin is used, not that the plugin
    // turned the path down.
    expect(fs.calls).toEqual([])
  })

  it('tries to load the plugin again after a failed load', async () => {
    const fs = fakeFilesystem()
    // The first load rejects and later ones succeed. An adapter that kept the rejected promise
    // would fail the second write as well.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(fs.load)
    const files = createShellFiles(load)
    await expect(files.write('ry/a.json', '1')).rejects.toMatchObject({ code: 1, message: 'ry/a.json: chunk failed' })
    await files.write('ry/a.json', '1')
    expect(fs.files.get('ry/a.json')).toBe('1')
  })
})

describe('inside the shell', () => {
  afterEach(() => {
    // The global outlives a test, so a bridge left behind would make later tests believe they run
    // inside a shell.
    delete (globalThis as { Capacitor?: unknown }).Capacitor
  })

  // The platform differs from both shells' names, so an override is visible, while the model and
  // brand show what is reported until the device plugin has answered.
  const web: System = {
    info: () => ({ platform: 'linux', model: 'iPhone', brand: 'apple', statusBarHeight: 0, windowWidth: 390, windowHeight: 844 }),
    networkType: async () => 'wifi',
    getLocale: () => 'zh-Hans',
    setLocale: () => {},
    openUrl: () => {},
    vibrate: () => false,
  }

  it.each<[string, unknown, boolean, string | undefined]>([
    ['a browser', undefined, false, undefined],
    ['the iOS shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios'],
    ['the Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ['the web build of the bridge', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, undefined],
  ])('%s is told apart', (_what, bridge, native, name) => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = bridge
    // The last case has a bridge whose isNativePlatform answers false, so the mere presence of the
    // global must not count as a shell.
    expect(isNativeShell()).toBe(native)
    expect(shellPlatform()).toBe(name)
  })

  it('names the platform from the shell and the phone from the device plugin once it answers', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'ios' }
    // Keeps the promise's resolver so the test decides when the device plugin answers. The adapter
    // must have asked for the device by the time answer is called below; otherwise this empty
    // function runs and nothing changes.
    let answer: (p: { model: string; brand: string }) => void = () => {}
    const system = createShellSystem(web, () => new Promise((r) => (answer = r)))
    expect(system.info()).toMatchObject({ platform: 'ios', model: 'iPhone', brand: 'apple' })
    answer({ model: 'iPhone14,2', brand: '' })
    // Gives the adapter's promise callback one microtask turn to store the answer before info is
    // read again.
    await Promise.resolve()
    // The empty brand in the answer does not wipe out the web system's value, and the window size
    // still comes from the web system.
    expect(system.info()).toMatchObject({ platform: 'ios', model: 'iPhone14,2', brand: 'apple', windowWidth: 390 })
  })

  // Patterns alternate pulse and pause, starting with a pulse. For 120, 80, 120 the second pulse
  // starts at 120 + 80 = 200 ms. A pulse of length 0 is not played, so 0, 300 gives no pulse and
  // the answer false.
  it.each<[string, number | number[], Array<[number, number]>, boolean]>([
    ['one length', 200, [[0, 200]], true],
    ['a pattern: each pulse at its offset, the pauses between', [120, 80, 120], [[0, 120], [200, 120]], true],
    ['a pattern of pauses only', [0, 300], [], false],
  ])('vibrates through the haptics plugin: %s', async (_what, pattern, pulses, told) => {
    // Must come before the start time is read, so that Date.now and the adapter's timers run on
    // the same faked clock.
    vi.useFakeTimers()
    try {
      const played: Array<[number, number]> = []
      const start = Date.now()
      // The device promise never settles, since vibration must not wait for it. The last argument
      // notes each pulse as its offset from the start and its length.
      const system = createShellSystem(web, () => new Promise(() => {}), async (ms) => void played.push([Date.now() - start, ms]))
      expect(system.vibrate(pattern)).toBe(told)
      await vi.runAllTimersAsync()
      expect(played).toEqual(pulses)
    } finally {
      // Placed in finally so that a failed assertion does not leave later tests on the faked
      // clock.
      vi.useRealTimers()
    }
  })
})
