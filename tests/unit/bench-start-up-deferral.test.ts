import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral, BleValueChange } from '@/platform/ble/types'
import type { Ui } from '@/platform/types'
import { createLazyCentral } from '@/platform/web/lazy-ble'
import { createWebUi } from '@/platform/web/ui'
import { createWebHttp, networkQuiet } from '@/platform/web/http'

// What the start-up leaves for later (the Bluetooth central, the Vant dialogs and toasts) must
// behave as if it had been there from the start.

function deferred<T>() {
  // The ! is needed because TypeScript cannot see that a promise runs its executor at once: both
  // functions are set before the return.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Records the calls of interest in the log and answers the rest with nothing. The handler given to
 * onValueChange is kept in value, so a test can fire it.
 */
function fakeCentral(log: string[]): BleCentral & { value?: (c: BleValueChange) => void } {
  const c: BleCentral & { value?: (c: BleValueChange) => void } = {
    openAdapter: async () => void log.push('openAdapter'),
    closeAdapter: async () => {},
    onAdapterStateChange: () => {},
    startDiscovery: async () => {},
    stopDiscovery: async () => {},
    onDeviceFound: () => {},
    connect: async (id) => void log.push(`connect ${id}`),
    disconnect: async () => {},
    getServices: async () => [],
    setNotify: async () => {},
    // null, which takes a handler away, is stored as undefined.
    onValueChange: (h) => void (c.value = h ?? undefined),
    onConnectionStateChange: () => {},
    write: async (_d, _s, _c, bytes) => void log.push(`write ${bytes.join(',')}`),
    openAppSettings: () => void log.push('settings'),
  }
  return c
}

describe('the Bluetooth central fetched on demand', () => {
  it('hands over the handler given last before it came, and sends the calls made meanwhile', async () => {
    const log: string[] = []
    const real = fakeCentral(log)
    const arrival = deferred<BleCentral>()
    const central = createLazyCentral(() => arrival.promise)
    const seen: string[] = []
    central.onValueChange(() => seen.push('first'))
    // One handler slot exists, as in the real central: the second call replaces the first even
    // while nothing is loaded.
    central.onValueChange((c) => seen.push(`second ${c.deviceId}`))
    const opened = central.openAdapter()
    const connected = central.connect('AA')
    expect(log).toEqual([])

    arrival.resolve(real)
    // Both calls were made before the load and settle only now, after being passed on in the order
    // they were made.
    await Promise.all([opened, connected])
    expect(log).toEqual(['openAdapter', 'connect AA'])
    real.value!({ deviceId: 'AA', serviceId: 's', characteristicId: 'c', value: new Uint8Array() })
    expect(seen).toEqual(['second AA'])

    // once there, calls and handlers go straight through
    await central.write('AA', 's', 'c', Uint8Array.of(0))
    // Removing the handler has to reach the loaded central too; otherwise value would still be set
    // below.
    central.onValueChange(null)
    expect(log.at(-1)).toBe('write 0')
    expect(real.value).toBeUndefined()
  })

  it('reports a failed fetch as a Bluetooth failure and tries again at the next call', async () => {
    const log: string[] = []
    // The first load fails, later ones succeed.
    const load = vi.fn<() => Promise<BleCentral>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeCentral(log))
    const central = createLazyCentral(load)
    // Callers expect Bluetooth errors with a code, so the load error is turned into 10008, with
    // its own text kept inside the message.
    await expect(central.openAdapter()).rejects.toMatchObject({ code: 10008, message: expect.stringContaining('offline') })
    await central.openAdapter()
    // Two loads prove that the failed one was not remembered; a kept rejection would make
    // Bluetooth unusable until a restart.
    expect(load).toHaveBeenCalledTimes(2)
    expect(log).toEqual(['openAdapter'])
  })
})

function fakeUi(log: string[]): Ui {
  return {
    toast: (o) => void log.push(`toast ${o.title}`),
    hideToast: () => void log.push('hideToast'),
    // The comma expression logs the call, then gives the answer.
    modal: async (o) => (log.push(`modal ${o.title}`), { confirm: true, cancel: false }),
    showLoading: () => void log.push('showLoading'),
    hideLoading: () => void log.push('hideLoading'),
    actionSheet: async () => 2,
  }
}

describe('toasts and dialogs fetched on demand', () => {
  it('does what was asked before they came, in order, then passes straight through', async () => {
    const log: string[] = []
    const arrival = deferred<Ui>()
    const ui = createWebUi(() => arrival.promise)
    ui.showLoading({ title: 'a' })
    ui.toast({ title: 'saved' })
    // Order matters here: if hideLoading ran before showLoading, the loading sign would stay on
    // the screen.
    ui.hideLoading()
    const answer = ui.modal({ title: 'sure?' })
    expect(log).toEqual([])
    arrival.resolve(fakeUi(log))
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(log).toEqual(['showLoading', 'toast saved', 'hideLoading', 'modal sure?'])
    ui.toast({ title: 'now' })
    // Checked without an await in between: once loaded, a toast is passed on within the same call.
    expect(log.at(-1)).toBe('toast now')
    await expect(ui.actionSheet({ itemList: ['x', 'y', 'z'] })).resolves.toBe(2)
  })

  it('counts a dialog that could not be drawn as cancelled, and a sheet as cancelled too', async () => {
    const ui = createWebUi(() => Promise.reject(new Error('offline')))
    // Keeps console.error output of the failed load out of the test report.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The promise resolves as cancelled, so code waiting for an answer goes on and takes nothing
    // as confirmed.
    await expect(ui.modal({ title: 'x' })).resolves.toEqual({ confirm: false, cancel: true })
    // An action sheet reports a cancel by rejecting, so a failed load takes that same form.
    await expect(ui.actionSheet({ itemList: ['a'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    quiet.mockRestore()
  })
})

describe('waiting for the network to be quiet', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('waits for the requests on the way, then for the quiet time', async () => {
    vi.useFakeTimers()
    const answer = deferred<Response>()
    // The answer is held back, so the request stays on the way until the test resolves it.
    const http = createWebHttp(() => answer.promise)
    const pending = http.request({ url: '/api/x' })
    let quiet = false
    // networkQuiet is not handed the http object, yet it has to take account of its requests.
    void networkQuiet(300, 10_000).then(() => (quiet = true))
    // More than three times the quiet time passes, but a request is still out, so it does not
    // count.
    await vi.advanceTimersByTimeAsync(1000)
    expect(quiet).toBe(false)
    answer.resolve(new Response('{"code":1}'))
    await pending
    // The 300 ms start when the request ends: 299 are too few, and the next one completes them.
    await vi.advanceTimersByTimeAsync(299)
    expect(quiet).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(quiet).toBe(true)
  })

  it('gives up waiting after the longest wait', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(() => new Promise<Response>(() => {}))
    // The request's own time-out is far longer than the 5000 ms wait, so it is still out when the
    // wait ends. The catch takes up its later rejection.
    void http.request({ url: '/api/slow', timeout: 60_000 }).catch(() => {})
    let quiet = false
    void networkQuiet(300, 5000).then(() => (quiet = true))
    await vi.advanceTimersByTimeAsync(4999)
    expect(quiet).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(quiet).toBe(true)
    // Lets the request reach its own time-out while the clock is still fake, so it does not hang
    // over into later tests.
    await vi.advanceTimersByTimeAsync(60_000)
  })
})
