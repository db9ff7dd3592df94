// The care session's foreground service on Android, over a fake of its plugin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { NOTIFICATION_ICON, createAndroidForegroundService, timeLeftText } from '@/platform/native/foreground-android'
import { createForegroundService } from '@/platform/native/foreground'
import { setLocale } from '@/locale'

type Call = [string, Record<string, unknown>?]

/** The plugin's calls in order; `display` is the notification permission as Android reports it. */
function fakePlugin(display = 'granted') {
  // One list for all methods, so that tests can check the order across them.
  const calls: Call[] = []
  const fails = new Set<string>()
  // The call is recorded before it may fail, so a refused call still shows up in the list. Options
  // are left out of the entry when none were given.
  const call = (name: string) => async (options?: Record<string, unknown>) => {
    calls.push(options ? [name, options] : [name])
    if (fails.has(name)) throw new Error(`${name} refused`)
  }
  const plugin = {
    startForegroundService: call('start'),
    updateForegroundService: call('update'),
    stopForegroundService: call('stop'),
    createNotificationChannel: call('channel'),
    async checkPermissions() {
      calls.push(['checkPermissions'])
      return { display }
    },
    async requestPermissions() {
      // Always grants, whatever `display` was, so a test can start from `prompt` and go on.
      calls.push(['requestPermissions'])
      return { display: 'granted' }
    },
  }
  // `names` drops the options for tests that only care about order. `load` resolves to the shape
  // of the plugin's module.
  return { calls, fails, names: () => calls.map(([n]) => n), load: async () => ({ ForegroundService: plugin as never }) }
}

beforeEach(() => {
  // The locale is shared state, so it is set before each test and put back afterwards.
  setLocale('en-Hans')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  setLocale('zh-Hans')
})

describe('the notification of a care session', () => {
  it('starts the service with its own channel, asking once for the notification permission', async () => {
    // With `prompt` the permission is still open, which is what leads to the request; under the
    // default `granted` only the check is made.
    const p = fakePlugin('prompt')
    const service = createAndroidForegroundService(p.load)
    // 900 seconds are 15 full minutes, hence the body below.
    await service.start({ secondsLeft: 15 * 60 })
    expect(p.calls).toEqual([
      ['channel', { id: 'care-session', name: 'Care session running', description: expect.any(String), importance: 2 }],
      ['checkPermissions'],
      ['requestPermissions'],
      [
        'start',
        {
          id: expect.any(Number),
          title: 'Care session running',
          body: '15 min left',
          smallIcon: 'ic_stat_care',
          notificationChannelId: 'care-session',
          // the manifest declares the service for a connected device (Android 14 asks its type)
          serviceType: 16,
          silent: true,
        },
      ],
    ])
    await service.stop()
    await service.start({ secondsLeft: 60 })
    // Still the one check and the one request from the first start: the second start asks neither
    // again.
    expect(p.names().filter((n) => n === 'checkPermissions' || n === 'requestPermissions')).toHaveLength(2)
  })

  it('shows the minutes left, changing the notification once a minute however often it is told', async () => {
    const p = fakePlugin()
    const service = createAndroidForegroundService(p.load)
    await service.start({ secondsLeft: 900 })
    // Minutes are rounded up, and an update is sent only when the text changes. 899, 860 and 841
    // still read 15, as at the start; 840 reads 14 and is sent, 839 adds nothing; 61 reads 2 and
    // 59 reads less than 1, both sent; 0 adds nothing more.
    for (const s of [899, 860, 841, 840, 839, 61, 59, 0]) await service.update(s)
    const bodies = p.calls.filter(([n]) => n === 'update').map(([, o]) => o!.body)
    expect(bodies).toEqual(['14 min left', '2 min left', 'Less than 1 min left'])
  })

  it('stops, and is told nothing more until started again', async () => {
    const p = fakePlugin()
    const service = createAndroidForegroundService(p.load)
    // Before the first start an update and a stop reach the plugin in no way; not even the channel
    // is created.
    await service.update(300)
    await service.stop()
    expect(p.names()).toEqual([])
    await service.start({ secondsLeft: 300 })
    await service.stop()
    await service.update(200)
    await service.stop()
    expect(p.names()).toEqual(['channel', 'checkPermissions', 'start', 'stop'])
  })

  it('keeps the order of calls made at once: a stop right after a start ends stopped', async () => {
    const p = fakePlugin()
    const service = createAndroidForegroundService(p.load)
    // Neither of these two is awaited, yet the list is complete once the stop resolves, so the
    // service has to run its calls one after another. Going from 300 to 100 seconds changes the
    // text from 5 to 2 minutes, so the update is not skipped as a repeat.
    void service.start({ secondsLeft: 300 })
    void service.update(100)
    await service.stop()
    expect(p.names()).toEqual(['channel', 'checkPermissions', 'start', 'update', 'stop'])
  })

  it('a second start while running only changes the time left', async () => {
    const p = fakePlugin()
    const service = createAndroidForegroundService(p.load)
    await service.start({ secondsLeft: 600 })
    // Goes from 10 to 5 minutes. The service is already running, so this arrives as an update,
    // without a new channel or permission check.
    await service.start({ secondsLeft: 300 })
    expect(p.names()).toEqual(['channel', 'checkPermissions', 'start', 'update'])
  })

  it('never fails the session: a refused start is logged, and its stop is still sent', async () => {
    const p = fakePlugin()
    p.fails.add('start')
    const service = createAndroidForegroundService(p.load)
    // The caller sees a normal end even though the plugin threw; the failure shows only as a
    // warning.
    await expect(service.start({ secondsLeft: 300 })).resolves.toBeUndefined()
    // Not sent, because the start did not succeed.
    await service.update(100)
    await service.stop()
    // a half-made start may hold the plugin's wake lock: the stop lets it go
    expect(p.names()).toEqual(['channel', 'checkPermissions', 'start', 'stop'])
    expect(console.warn).toHaveBeenCalled()
  })

  it('tries to load the plugin again at the next start after a failed load', async () => {
    const p = fakePlugin()
    // Fails at the first call only. A service that held on to the failed load would never reach
    // the plugin at the second start.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(p.load)
    const service = createAndroidForegroundService(load)
    await service.start({ secondsLeft: 300 })
    await service.stop()
    expect(p.names()).toEqual([])
    await service.start({ secondsLeft: 300 })
    expect(p.names()).toContain('start')
  })

  // 61 seconds round up to 2 minutes, and anything from 1 to 59 has its own wording. A time that
  // is not a number or is negative gives an empty body, but the service still starts with its
  // title.
  it.each([
    ['zh-Hans', 600, '剩余 10 分钟', '护理进行中'],
    ['zh-Hans', 30, '剩余不到 1 分钟', '护理进行中'],
    ['en-Hans', 61, '2 min left', 'Care session running'],
    ['ms-MY', 600, '10 minit lagi', 'Sesi penjagaan sedang berjalan'],
    ['ms-MY', 1, 'Kurang daripada 1 minit lagi', 'Sesi penjagaan sedang berjalan'],
    ['en-Hans', Number.NaN, '', 'Care session running'],
    ['en-Hans', -5, '', 'Care session running'],
  ])('in %s, %s s left reads "%s"', async (code, seconds, body, title) => {
    setLocale(code)
    expect(timeLeftText(seconds)).toBe(body)
    const p = fakePlugin()
    await createAndroidForegroundService(p.load).start({ secondsLeft: seconds })
    expect(p.calls.find(([n]) => n === 'start')?.[1]).toMatchObject({ title, body })
  })

  it('has its status bar icon in the Android project', () => {
    // The icon is handed to the plugin as a plain name, so a missing or renamed drawable would not
    // show up in the types.
    const icon = resolve(import.meta.dirname, `../../android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`)
    expect(readFileSync(icon, 'utf8')).toContain('<vector')
  })

  it('in the Android shell is fetched at its first call, and a plugin that is not there fails nothing', async () => {
    // outside a phone the plugin answers every call with "not implemented"
    const service = createForegroundService(true)
    // All three are called at once and must resolve even though the plugin cannot work here; the
    // warning is the only trace.
    await expect(Promise.all([service.start({ secondsLeft: 60 }), service.update(30), service.stop()])).resolves.toEqual([undefined, undefined, undefined])
    expect(console.warn).toHaveBeenCalled()
  })

  it('is nothing on the web and iOS', async () => {
    // The same three calls can be made without checking the platform first: they simply resolve.
    const service = createForegroundService(false)
    await expect(Promise.all([service.start({ secondsLeft: 1 }), service.update(1), service.stop()])).resolves.toEqual([undefined, undefined, undefined])
  })
})
