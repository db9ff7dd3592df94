// A care session on a phone: the screen is held on from the run command to the session's end,
// the app going to the back and coming to the front keeps the session whole (the robot's own time
// is the truth on return, the music plays on or resumes), and a session that ended meanwhile is
// reported once.
import { describe, expect, it, vi } from 'vitest'
import { KEYS } from '@/common/util/keys'
import { useNursingPageStore } from '@/store/nursingPage'
import { LONG_PAUSE_MS } from '@/store/bluetooth/bracket'
import { FACIAL_ID, connectRobot, network, recordOf, settle, startApp, testBed, until, type Phone } from './fault-helpers'

const bed = testBed()

async function session(minutes = 15): Promise<{ p: Phone } & Awaited<ReturnType<typeof connectRobot>>> {
  vi.useFakeTimers({ now: new Date(2025, 3, 7, 8, 0, 0).getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const account = await bed.backend.newUser(FACIAL_ID)
  const p = bed.boot({ net: network(bed.backend.app), account, seed: 3 })
  await startApp(p)
  const { robot, care } = await connectRobot(p, recordOf(FACIAL_ID, minutes))
  care.controls.onStart()
  await until(() => robot.running && p.tp.storage.get(KEYS.useLog) !== '', 5000, 100)
  return { p, robot, care }
}

const completePages = (p: Phone) => p.tp.stack.log.filter((l) => l.kind === 'open' && l.url.startsWith('/pages/index/bluetooth-popup'))

describe('the screen held on, and the foreground service of a locked Android phone', () => {
  it('from the run command, through the app going to the back and back, to the end of the session', async () => {
    const { p, robot } = await session(1)
    const awake = p.tp.keepAwake
    const service = p.tp.foregroundService
    expect(awake.held()).toBe(true)
    expect(service.running).toBe(true)
    // the notification follows the robot's countdown
    await until(() => service.calls.includes('update') && (service.secondsLeft ?? 99) < 60, 5000, 100)
    // the page hidden: the browser lets go of the lock, the session keeps wanting it
    p.tp.emitAppHide()
    expect(awake.held()).toBe(false)
    p.tp.emitAppShow()
    expect(awake.held()).toBe(true)
    expect(p.tp.wakeCalls).toEqual(['keep'])

    await until(() => !robot.running, 70_000)
    await settle(1000)
    expect(completePages(p)).toHaveLength(1)
    expect(awake.held()).toBe(false)
    expect(p.tp.wakeCalls).toEqual(['keep', 'release'])
    expect(service.running).toBe(false)
    expect(service.calls.filter((c) => c !== 'update')).toEqual(['start', 'stop'])
  })

  it('lets go after a pause of more than a minute, and takes it again at the next start', async () => {
    const { p, care } = await session()
    care.controls.onPauseDevice()
    await settle(LONG_PAUSE_MS - 2000)
    expect(p.tp.keepAwake.held()).toBe(true)
    await settle(3000)
    expect(p.tp.keepAwake.held()).toBe(false)
    expect(p.tp.foregroundService.running).toBe(false)
    care.controls.onStart()
    await settle(100)
    expect(p.tp.wakeCalls).toEqual(['keep', 'release', 'keep'])
    expect(p.tp.foregroundService.calls.filter((c) => c !== 'update')).toEqual(['start', 'stop', 'start'])
    // a short pause keeps it
    care.controls.onPauseDevice()
    await settle(10_000)
    care.controls.onStart()
    await settle(LONG_PAUSE_MS)
    expect(p.tp.keepAwake.held()).toBe(true)
  })

  it.each([
    ['leaving the session screen', async ({ p }: { p: Phone }) => void (await p.tp.nav.back())],
    [
      'a lost link that ends the session',
      async ({ robot }: Awaited<ReturnType<typeof session>>) => {
        robot.refuseConnections(5)
        robot.dropLink()
        await settle(40_000)
      },
    ],
  ])('lets go at %s', async (_what, end) => {
    const s = await session()
    await end(s)
    await settle(100)
    expect(s.p.tp.keepAwake.held()).toBe(false)
    expect(s.p.tp.wakeCalls.at(-1)).toBe('release')
    expect(s.p.tp.foregroundService.running).toBe(false)
    expect(s.p.tp.foregroundService.calls.at(-1)).toBe('stop')
  })
})

describe('going to the back and coming to the front', () => {
  it('a session that ended while the app heard nothing opens its care-complete page once, with one report', async () => {
    const { p, robot } = await session(1)
    p.tp.emitAppHide()
    // the page sleeps: no notification reaches it, the robot counts down by itself
    robot.silent = true
    await until(() => !robot.running, 70_000)
    await settle(5000)
    expect(completePages(p)).toHaveLength(0)
    // the report is still being made when the robot's own report of its end comes in
    let release!: () => void
    const held = new Promise<void>((go) => (release = go))
    const encrypt = p.tp.crypto.aesCbcEncryptBase64.bind(p.tp.crypto)
    p.tp.crypto.aesCbcEncryptBase64 = async (...args) => {
      await held
      return encrypt(...args)
    }
    p.tp.emitAppShow()
    // the stored expected end says it is over first, then the robot's report of its end comes
    await settle(4000)
    expect(completePages(p)).toHaveLength(1)
    robot.silent = false
    await settle(3000)
    release()
    await settle(5000)
    await until(() => p.completes.at(-1)?.page.finished.value === true, 10_000)
    expect(completePages(p)).toHaveLength(1)
    expect(p.tp.requests.filter((r) => r.url.includes('/api/device/addDeviceLog'))).toHaveLength(1)
  })

  it('takes the robot\'s own time on return, not an expected end that went by meanwhile', async () => {
    const { p, robot } = await session()
    p.tp.emitAppHide()
    // the phone's stored end has passed, the robot is still minutes from its end
    p.tp.storage.set(KEYS.useLog, { time: Date.now() - 1000 })
    p.tp.emitAppShow()
    await settle(5000)
    expect(completePages(p)).toHaveLength(0)
    const end = Number((p.tp.storage.get(KEYS.useLog) as { time: number }).time)
    expect(Math.abs(end - (Date.now() + robot.remaining * 1000))).toBeLessThan(3000)
  })

  it('the music plays on while the app is in the back, and goes on where it stopped when the phone paused it', async () => {
    const { p } = await session()
    const music = useNursingPageStore()
    await until(() => music.audioConMusic !== null && !music.audioConMusic.paused, 5000, 100)
    const player = music.audioConMusic!
    p.tp.emitAppHide()
    await settle(2000)
    expect(music.audioConMusic).toBe(player)
    expect(player.paused).toBe(false)
    // the phone paused it meanwhile (a call, a browser that stops a hidden page's sound)
    player.pause()
    p.tp.emitAppShow()
    await settle(100)
    expect(music.audioConMusic).toBe(player)
    expect(player.paused).toBe(false)

    // another page over the session screen still ends it
    await p.tp.nav.open('/pages/index/bluetooth-popup?isLast=1')
    await settle(100)
    expect(music.audioConMusic).toBeNull()
  })
})
