/*
 * Drives the music store, and later the Bluetooth store with it, against a test platform under
 * fake timers, with no page mounted. start() sets up a new platform and Pinia for a test and hands
 * back the music store. The checks then read tp.players, where players stand in the order they
 * were made, with their recorded calls and state. The last group adds a simulated robot, so that
 * music follows the device instead of direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import models from '../../fixtures/device-models.json'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SimWorld } from '@/platform/ble/sim'
import { useBluetoothStore, type DeviceRecord } from '@/store/bluetooth'
import { PROMPT_TONE, useNursingPageStore } from '@/store/nursingPage'

const TRACK_0 = '/static/mp4/qingyinyue2.mp3'
const TRACK_1 = '/static/mp4/qingyinyue1.mp3'

let tp: TestPlatform

/**
 * The platform is installed before the store is made, so that whatever the store reads at set-up
 * comes from this test's storage. The new Pinia keeps state of an earlier test out.
 */
function start(options: { platformName?: string; storage?: Record<string, unknown>; ble?: SimWorld } = {}) {
  tp = createTestPlatform({ platformName: options.platformName, storage: options.storage, ble: options.ble?.central })
  installPlatform(tp)
  setActivePinia(createPinia())
  return useNursingPageStore()
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

const plays = (i = 0) => tp.players[i]!.calls.filter((c) => c === 'play').length

describe('the saved music choices', () => {
  // Stored values are JSON text. '1' reads as track 1, while '7' lies beyond the list and falls
  // back to 0. '"yes"' parses but is no boolean, and '{' does not parse at all, so both end at the
  // defaults.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['nothing saved: music on, first track', {}, true, 0],
    ['music switched off', { isPlay: 'false' }, false, 0],
    ['the second track', { songIndex: '1' }, true, 1],
    ['a track that no longer exists', { songIndex: '7' }, true, 0],
    ['unreadable values', { isPlay: '"yes"', songIndex: '{' }, true, 0],
  ])('%s', (_what, storage, isPlay, songIndex) => {
    const music = start({ storage })
    music.initAudioFunMusic()
    expect(music).toMatchObject({ isPlay, songIndex, initAudioMusic: true })
  })

  it('are saved as JSON when changed', () => {
    const music = start()
    music.actions_SET_isPlay(false)
    music.actions_SET_songIndex(1)
    expect([tp.stored('isPlay'), tp.stored('songIndex')]).toEqual(['false', '1'])
  })
})

describe('the music player', () => {
  it('plays the chosen track looping, as ambient sound, and one player at a time', () => {
    const music = start()
    music.actions_SET_songIndex(1)
    music.initAudioConMusic()
    // The second call is deliberate: it must destroy the first player before leaving a new one, or
    // two tracks would sound together.
    music.initAudioConMusic()
    expect(tp.players.map((p) => [p.src, p.category, p.loop, p.destroyed])).toEqual([
      [TRACK_1, 'ambient', true, true],
      [TRACK_1, 'ambient', true, false],
    ])
  })

  it('merges play requests within 50 ms into one, which sees the latest choice', async () => {
    const music = start()
    music.initAudioConMusic()
    music.playAudioMusic()
    await vi.advanceTimersByTimeAsync(30)
    // A new request restarts the wait. This one comes at 30 ms, so the play is due at 80 ms:
    // nothing at 79 ms, one play a millisecond later. Counting from the first request would have
    // played at 50 ms.
    music.playAudioMusic()
    await vi.advanceTimersByTimeAsync(49)
    expect(plays()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(plays()).toBe(1)

    // Requested while music is on, but switched off before the 50 ms are over, so the count stays
    // at 1.
    music.playAudioMusic()
    music.actions_SET_isPlay(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(plays()).toBe(1)
  })

  it('plays again 2 s after a track has ended', async () => {
    const music = start()
    music.initAudioConMusic()
    const player = tp.players[0]!
    // Looping is turned off so that the track can come to an end.
    player.loop = false
    player.finish()
    // The play is due at 2050 ms: the pause of 2000 ms, then the 50 ms in which play requests are
    // merged.
    await vi.advanceTimersByTimeAsync(2049)
    expect(plays()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(plays()).toBe(1)
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s the prompt tone brings the music back after it', async (platformName, expected) => {
    const music = start({ platformName })
    music.initAudioConMusic()
    music.initAudioFun()
    const tone = tp.players[1]!
    // No time has been advanced yet, so the tone plays at once and does not go through the 50 ms
    // wait of the music.
    expect([tone.src, tone.calls]).toEqual([PROMPT_TONE, ['play']])
    tone.finish()
    await vi.advanceTimersByTimeAsync(550)
    expect(plays(0)).toBe(expected)
  })

  it('is gone after destroyedMusic, and a late play finds nothing to play', async () => {
    const music = start()
    music.initAudioConMusic()
    music.playAudioMusic()
    music.destroyedMusic()
    await vi.advanceTimersByTimeAsync(100)
    expect(music.audioConMusic).toBeNull()
    // The play requested before the destroy was still waiting. Its 50 ms run out during the
    // advance, yet the player has recorded nothing but the destroy.
    expect(tp.players[0]!.calls).toEqual(['destroy'])
  })
})

describe('music driven by the device', () => {
  const FACIAL = models[0] as DeviceRecord
  let world: SimWorld

  afterEach(() => world.dispose())

  // Brings the stores to the point just before a care session starts: robot known and connected,
  // care page in front, one step in the form. The device is not started, so a test can still
  // change the conditions first. The record is cloned for each use, so that changes made by a
  // store do not reach the shared fixture.
  async function careSession(storage: Record<string, unknown> = {}) {
    world = new SimWorld()
    const music = start({ ble: world, storage })
    const bt = useBluetoothStore()
    const robot = world.addRobot(FACIAL)
    bt.addDevice(structuredClone(FACIAL))
    await vi.advanceTimersByTimeAsync(100)
    const item = bt.devices[0]!
    bt.stopSearch()
    bt.connect({ item, data: structuredClone(FACIAL) })
    await vi.advanceTimersByTimeAsync(5300)
    bt.actions_isCarePage(true)
    bt.actions_set_form_datae([{ name: 'dry', type: 'dry', isHoist: true, value: 50, initialValue: 50, firstUseData: 50, image: '' }])
    tp.storage.set('generateReports', true)
    return { music, bt, robot }
  }

  it('starts with the device, pauses and hides the button when the device pauses by itself, and is not restarted by it', async () => {
    const { music, bt, robot } = await careSession()
    bt.startDevice()
    await vi.advanceTimersByTimeAsync(1100)
    expect(music.isDisplayThePlayer).toBe(true)
    expect(tp.players.map((p) => [p.src, p.paused])).toEqual([[TRACK_0, false]])

    robot.pressStop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(music.isDisplayThePlayer).toBe(false)
    expect(tp.players[0]!.paused).toBe(true)

    robot.pressStart()
    await vi.advanceTimersByTimeAsync(3000)
    expect(music.isDisplayThePlayer).toBe(true)
    // The button comes back with the device, but the music does not: still the same single player,
    // and still paused.
    expect(tp.players).toHaveLength(1)
    expect(tp.players[0]!.paused).toBe(true)
  })

  it('makes no player when the user had switched music off before the restart', async () => {
    const { music, bt } = await careSession({ isPlay: 'false' })
    bt.startDevice()
    await vi.advanceTimersByTimeAsync(3000)
    expect(music.isPlay).toBe(false)
    // The button follows the device and not the music choice, so it shows even though no player
    // was made.
    expect(music.isDisplayThePlayer).toBe(true)
    expect(tp.players).toEqual([])
  })

  it('stays silent while the care session screen is not in front', async () => {
    const { music, bt } = await careSession()
    // careSession() has put the page in front, so this has to be undone before the device starts.
    // Here even the button stays hidden.
    bt.actions_isCarePage(false)
    bt.startDevice()
    await vi.advanceTimersByTimeAsync(3000)
    expect(music.isDisplayThePlayer).toBe(false)
    expect(tp.players).toEqual([])
  })
})
