/*
 * Checks how the root store saves its state under the "lifeData" key, restores it at the next
 * start and guards writes made by name. Each test begins with an empty test platform. Some then
 * install another platform holding prepared data, while others write through the store and build
 * it again over the same storage. The shared `tp` is the platform installed last, so stored values
 * are read from it. Results are compared with one table of empty values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { useRootStore } from '@/store'

let tp: TestPlatform

/** A new run of the app over the same key-value store. */
function relaunch() {
  // The fresh Pinia drops the state held in memory while the platform stays installed, so saved
  // values seen afterwards must have come from storage.
  setActivePinia(createPinia())
  return useRootStore()
}

function startWith(lifeData: unknown) {
  // Undefined leaves the key out altogether; any other value, null included, would be stored under
  // it.
  tp = createTestPlatform({ storage: lifeData === undefined ? {} : { lifeData } })
  installPlatform(tp)
  return relaunch()
}

const EMPTY = {
  vuex_user: {},
  vuex_token: '',
  vuex_config: {},
  vuex_openid: '',
  vuex_third: {},
  vuex_lasturl: '',
  vuex_setting: {},
  vuex_webs: {},
  vuex_table_title: '',
  isInitConfig: false,
  initAiAnalysis: false,
  firstExitNnursingPage: false,
}

function fields(root: ReturnType<typeof useRootStore>) {
  // Only the names listed in EMPTY are compared, so a field missing from that table goes unchecked
  // here.
  return Object.fromEntries(Object.keys(EMPTY).map((k) => [k, root[k as keyof typeof EMPTY]]))
}

beforeEach(() => {
  startWith(undefined)
})

describe('root state', () => {
  it('starts empty with nothing stored', () => {
    expect(fields(useRootStore())).toEqual(EMPTY)
  })

  it('survives a restart as one plain record under "lifeData", without the once-per-run flags', () => {
    const root = useRootStore()
    root.setState('vuex_user', { id: 3, nickname: '小明' })
    root.setState('vuex_token', 't')
    root.SET_vuex_config({ upload: { uploadurl: '/up' } })
    root.setState('vuex_setting.prompted', true)
    root.setState('vuex_lasturl', '/pages/my/index')
    root.SET_isInitConfig(true)
    root.SET_initAiAnalysis(true)
    root.SET_firstExitNnursingPage(true)

    const stored = tp.stored('lifeData') as Record<string, unknown>
    expect(stored.vuex_user).toEqual({ id: 3, nickname: '小明' })
    expect(stored).not.toHaveProperty('isInitConfig')

    // The three flags were set to true above, yet must come back false, as the spread of EMPTY
    // expects.
    const again = relaunch()
    expect(fields(again)).toEqual({
      ...EMPTY,
      vuex_user: { id: 3, nickname: '小明' },
      vuex_token: 't',
      vuex_config: { upload: { uploadurl: '/up' } },
      vuex_setting: { prompted: true },
      vuex_lasturl: '/pages/my/index',
    })
  })

  it('saves a change made inside a record field too', () => {
    const root = useRootStore()
    root.SET_vuex_config({ a: 1 })
    // This assigns straight into the nested object without a setter, and the next line reads
    // storage with no await, so the change must be saved synchronously.
    root.vuex_config.bannerList = ['b']
    expect((tp.stored('lifeData') as { vuex_config: unknown }).vuex_config).toEqual({ a: 1, bannerList: ['b'] })
  })

  it('reads a "lifeData" written as JSON text', () => {
    const root = startWith(JSON.stringify({ vuex_user: { id: 1 }, vuex_token: 'x' }))
    expect(root.vuex_user).toEqual({ id: 1 })
    expect(root.vuex_token).toBe('x')
  })

  it.each([
    ['bad JSON', '{"vuex_user":'],
    ['the text "null"', 'null'],
    ['a list', [1, 2]],
    ['a number', 5],
    ['a huge text', 'x'.repeat(6_000_000)],
  ])('starts empty from a garbage "lifeData": %s', (_label, garbage) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(fields(startWith(garbage))).toEqual(EMPTY)
    warn.mockRestore()
  })

  it('keeps the sound fields of a damaged record and empties the others', () => {
    // Each field is judged alone: 42 is no text, so the token becomes '', while the string, null,
    // the list and the record with a two-million-character title each become {}. The flag has the
    // right type but still starts false.
    const root = startWith({
      vuex_user: 'not a record',
      vuex_token: 42,
      vuex_config: null,
      vuex_setting: [true],
      vuex_webs: { title: 'x'.repeat(2_000_000) },
      vuex_lasturl: '/pages/index/my',
      vuex_openid: 'oid',
      isInitConfig: true,
    })
    expect(fields(root)).toEqual({ ...EMPTY, vuex_lasturl: '/pages/index/my', vuex_openid: 'oid' })
  })
})

describe('setState', () => {
  it('sets a member of a record field by a dotted name, keeping the other members', () => {
    const root = useRootStore()
    root.setState('vuex_setting', { theme: 'dark' })
    root.setState('vuex_setting.prompted', true)
    // vuex_config is still {} here, so the missing `upload` record has to be created on the way to
    // `uploadurl`.
    root.setState('vuex_config.upload.uploadurl', '/up')
    expect(root.vuex_setting).toEqual({ theme: 'dark', prompted: true })
    expect(root.vuex_config).toEqual({ upload: { uploadurl: '/up' } })
  })

  it.each([
    ['an unknown field', 'vuex_nothing', 1],
    ['a name the prototype holds', 'toString', 'x'],
    ['a member of a text field', 'vuex_token.x', 1],
    ['the prototype', 'vuex_setting.__proto__', { polluted: true }],
  ])('refuses %s', (_label, name, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const root = useRootStore()
    root.setState(name, value)
    expect(fields(root)).toEqual(EMPTY)
    // A fresh object would show `polluted` if the write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Had 'toString' been found through the prototype chain and treated as a field holder, the
    // shared function would now own a `value` property.
    expect(Object.hasOwn(Object.prototype.toString, 'value')).toBe(false)
    warn.mockRestore()
  })

  it('clears a field given null, as sign-out does', () => {
    const root = useRootStore()
    root.setState('vuex_user', { id: 1 })
    // Null is turned into the field's empty value, so readers still get a record.
    root.setState('vuex_user', null)
    expect(root.vuex_user).toEqual({})
  })
})
