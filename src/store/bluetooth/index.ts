import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson, writeJson } from '@/common/util/storage'
import { onSignInLost } from '@/common/http.interceptor'
import type { DeviceData, DeviceTime, ModeData } from './types'
import type { Link, LinkActions } from './context'
import { linkState, type LinkState } from './state'
import { scanActions } from './scan'
import { connectActions } from './connect'
import { sessionActions } from './session'
import { createSessionBracket } from './bracket'

export * from './types'

// The device link: adapter, search, connection, device status and the running care session's
// metric list. Its fields are declared in ./state.
export const useBluetoothStore = defineStore('bluetooth', () => {
  const state = linkState()
  const { deviceTime, deviceGear, deviceData, modeData, lastDevice, routerUrl } = state

  /** A setter that only assigns its one field and, given a key, saves the value under it. */
  function setterOf<K extends keyof LinkState>(field: K, key?: string) {
    return (v: LinkState[K]['value']): void => {
      state[field].value = v
      if (key) writeJson(key, v)
    }
  }

  const setters = {
    actions_showReportPage: setterOf('showReportPage'),
    actions_lastDevice: setterOf('lastDevice'),
    actions_isLast: setterOf('isLast'),
    actions_harmonyIsGenerateReport: setterOf('harmonyIsGenerateReport'),
    actions_isOk: setterOf('isOk'),
    actions_isClearTheReport: setterOf('isClearTheReport'),
    actions_isCarePage: setterOf('isCarePage'),
    actions_isTable: setterOf('isTable', KEYS.localisTable),
    actions_set_form_datae: setterOf('form_data', KEYS.localFormData),
    actions_set_growthPercentages: setterOf('growthPercentages', KEYS.localgrowthPercentages),
    actions_set_firstData: setterOf('firstData', KEYS.localFirstData),
    /** sets the chosen device and saves it */
    setConnectDevice: setterOf('connectDevice', KEYS.connectDeviceLocalData),
  }

  /** the route of the page now in front, without leading "/" */
  function actions_routerUrl(v: string) {
    routerUrl.value = v.replace(/^\//, '')
  }
  function setDeviceTime(v: DeviceTime | null) {
    const held = deviceTime.value
    // changed in place while a session runs: a new reactive record every second would pile up
    if (v && held) {
      held.minute = v.minute
      held.second = v.second
    } else deviceTime.value = v ? { minute: v.minute, second: v.second } : v
    writeJson(KEYS.localdeviceTime, v)
  }
  /** the remembered level, from "gear" when it holds a non-zero value */
  function initDeviceGear() {
    const g = readJson<unknown>(KEYS.gear, null)
    const n = Number(g)
    if (g !== null && g !== '' && Number.isFinite(n) && n !== 0) deviceGear.value = n
  }

  /** The care session's level, as the session screen's level control sets it. */
  function setLevel(gear: ModeData['gear']) {
    modeData.value.gear = gear
  }
  /** Another mode for the care session, with the level it starts at. */
  function setMode(mode: ModeData['mode'], gear: ModeData['gear']) {
    modeData.value.mode = mode
    modeData.value.gear = gear
  }
  /**
   * The run state the user has just asked for shows at once (the start button turns into the
   * pause button); the robot's next status confirms or corrects it.
   */
  function showRunAsked(status: boolean) {
    const shown = deviceData.value
    if (shown) shown.status = status
    else deviceData.value = { status } as DeviceData
  }

  /** Report clearing: run when a care report has been produced or abandoned. */
  function set_empty_report() {
    setDeviceTime(null)
    setters.actions_set_growthPercentages({})
    setters.actions_set_form_datae([])
    setters.actions_set_firstData([])
    for (const key of [
      KEYS.gear,
      KEYS.localdeviceTime,
      KEYS.localgrowthPercentages,
      KEYS.generateReports,
      KEYS.localDataUser,
      KEYS.localFormData,
      KEYS.useLog,
      KEYS.localisFirstAiAbdomen,
      KEYS.localFirstData,
      KEYS.simulatedSession,
    ]) {
      platform.storage.remove(key)
    }
    deviceGear.value = 1
  }

  /** Full clearing: sign-in, sign-out, account deletion and an expired sign-in. */
  function oneClickClearingCache() {
    for (const key of [KEYS.lastDevice, KEYS.bluetoothLastDevice, KEYS.AiAnalyseList, KEYS.lastDeviceReportList]) {
      platform.storage.remove(key)
    }
    lastDevice.value = null
    set_empty_report()
  }

  // the action files call each other through `a`, filled in once all exist
  const bracket = createSessionBracket()
  const { setConnectDevice } = setters
  const link: Link = { s: state, a: { setConnectDevice, setDeviceTime, initDeviceGear, set_empty_report } as LinkActions, bracket }
  const scan = scanActions(link)
  const connecting = connectActions(link, scan)
  const session = sessionActions(link)
  Object.assign(link.a, scan, connecting, session)

  /** The care session on the phone is over (the care-complete page, or the session screen left). */
  function endSessionBracket() {
    bracket.end()
  }

  return {
    ...state,
    ...setters,
    actions_routerUrl,
    setDeviceTime,
    initDeviceGear,
    setLevel,
    setMode,
    showRunAsked,
    set_empty_report,
    oneClickClearingCache,
    endSessionBracket,
    ...scan,
    ...connecting,
    ...session,
  }
})

// a lost sign-in takes the device and report data with it, whether or not a page has used the link yet
onSignInLost(() => useBluetoothStore().oneClickClearingCache())
