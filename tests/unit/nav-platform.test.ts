/*
 * Table tests for functions that turn browser facts into app values: a user agent into an
 * operating system or a model and brand, a connection object into a network type, a query string
 * into launch options, and two version strings into 1, 0 or -1. Each row passes its whole input as
 * arguments, so rows need no setup and no order. The platform and device tables pick their user
 * agents from one shared map by key, so changing a string there can affect both.
 */
import { describe, expect, it } from 'vitest'
import { detectDevice, detectPlatform, networkTypeOf } from '@/platform/web/system'
import { parseLaunch } from '@/platform/web/launch'
import { compareVersions } from '@/platform/web/update'

/**
 * Several strings name more than one system, so the order of the checks matters. harmony2 contains
 * Linux, Android 10 and HarmonyOS and has to read as harmonyos, samsung contains Linux and
 * Android, and the iPhone string says "like Mac OS X" although it must give ios.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  harmony2: 'Mozilla/5.0 (Linux; Android 10; HarmonyOS; NOH-AN00; HMSCore 6.1.0.314) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 HuaweiBrowser/12.0 Mobile Safari/537.36',
  openharmony: 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
}

describe('the operating system from the user agent', () => {
  it.each([
    ['iphone', 0, 'ios'],
    ['ipad', 0, 'ios'],
    // iPadOS asks for desktop pages with a Mac user agent; the touch screen gives it away
    ['mac', 5, 'ios'],
    ['mac', 0, 'mac'],
    ['samsung', 0, 'android'],
    ['reduced', 0, 'android'],
    ['harmony2', 0, 'harmonyos'],
    ['openharmony', 0, 'harmonyos'],
    ['windows', 0, 'windows'],
    ['linux', 0, 'linux'],
  ] as const)('%s (touch points %d) is %s', (ua, touch, expected) => {
    expect(detectPlatform(UA[ua], touch)).toBe(expected)
  })

  // The reduced agent has only the letter K where a model would stand, and that must give an empty
  // model, not one called K. In harmony2 the model is found although HarmonyOS stands between it
  // and the Android version.
  it.each([
    ['iphone', 'iPhone', 'apple'],
    ['samsung', 'SM-S918B', 'samsung'],
    ['reduced', '', ''],
    ['harmony2', 'NOH-AN00', 'huawei'],
    ['openharmony', '', ''],
    ['windows', '', ''],
  ] as const)('%s names model %j and brand %j', (ua, model, brand) => {
    expect(detectDevice(UA[ua])).toEqual({ model, brand })
  })
})

describe('the network type', () => {
  // The rows fix the precedence: being offline beats whatever the connection says, and type beats
  // effectiveType when both are present. A missing connection and an empty one both read as
  // unknown.
  it.each([
    [false, { effectiveType: '4g' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, {}, 'unknown'],
  ])('online %s, connection %j: %s', (online, connection, expected) => {
    expect(networkTypeOf(online, connection)).toBe(expected)
  })
})

describe('the launch query', () => {
  // toMatchObject compares just the listed keys, so the rows with simSpeed alone say nothing about
  // the other options. Names outside the known sets become undefined, and a speed of -3 or abc
  // falls back to 1 while 0.5 is kept.
  it.each([
    ['', { ble: undefined, platform: undefined, simSpeed: 1 }],
    ['?ble=web&platform=harmonyos&simSpeed=10', { ble: 'web', platform: 'harmonyos', simSpeed: 10 }],
    ['?ble=bogus&platform=symbian&simSpeed=-3', { ble: undefined, platform: undefined, simSpeed: 1 }],
    ['?simSpeed=abc', { simSpeed: 1 }],
    ['?simSpeed=0.5', { simSpeed: 0.5 }],
  ])('%j', (search, expected) => {
    expect(parseLaunch(search)).toMatchObject(expected)
  })
})

describe('version comparison', () => {
  // Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 > 9, where a text comparison would say
  // the opposite. A missing part counts as 0 and a leading v is ignored.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['v2.0.0', '1.99.99', 1],
    ['1.0.0', '1.0.0', 0],
    ['0.9', '1.0.0', -1],
    ['garbage', '1.0.0', -1],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
