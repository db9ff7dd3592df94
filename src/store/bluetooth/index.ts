import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { readJson, writeJson } from '@/common/util/storage'
import { onSignInLost } from '@/common/http.interceptor'
import type { ConnectProblem, DeviceData, DeviceRecord, DeviceTime, MetricItem, ModeData, ScanResult, SearchProblem } from './types'
import type { Link, LinkActions, LinkState } from './context'
import { scanActions } from './scan'
import { connectActions } from './connect'
import { sessionActions } from './session'
import { createSessionBracket } from './bracket'

export * from './types'
export type { ConnectRequest } from './context'

// The device link: adapter, search, connection, device status and the running care session's
// metric list. Saved fields are read back from the key-value store when the store is created.
export const useBluetoothStore = defineStore('bluetooth', () => {
  // adapter, search and connection
  const isInit = ref(false)
  const searchIng = ref(false)
  const devices = ref<ScanResult[]>([])
  const searchTime = ref<ReturnType<typeof setTimeout> | null>(null)
  const adapterState = ref(true)
  const connectIng = ref<ScanResult | string | null>(null)
  const isConnect = ref(false)
  const lastDevice = ref<ScanResult | null>(null)
  const connectNewDevice = ref<DeviceRecord | null>(null)
  const connectDevice = ref<DeviceRecord | null>(readJson<DeviceRecord | null>(KEYS.connectDeviceLocalData, null))
  const deviceConnectOk = ref(false)
  const isNoRetryPop = ref(false)
  const bluetoothNotTurned = ref(false)
  /** the browser's chooser closed without a device: the next one opens from the user's tap */
  const tapToSearch = ref(false)
  /** the silent reconnections after a lost link are under way */
  const reconnecting = ref(false)
  /** a connection attempt ended before the robot's first status: why, and the device to retry */
  const connectProblem = ref<ConnectProblem | null>(null)
  /** why a search with the browser's chooser waits for the user */
  const searchProblem = ref<SearchProblem | null>(null)
  /** the connected robot is a simulated one: its sessions are demonstrations */
  const simulated = ref(false)

  // device status and the care session
  const deviceData = ref<DeviceData | null>(null)
  const modeData = ref<ModeData>({ gear: 1, mode: 1 })
  const deviceGear = ref<number | null>(null)
  const deviceTime = ref<DeviceTime | null>(readJson<DeviceTime | null>(KEYS.localdeviceTime, null))
  const form_data = ref<MetricItem[]>(readJson<MetricItem[]>(KEYS.localFormData, []))
  const growthPercentages = ref<Record<string, number>>(readJson(KEYS.localgrowthPercentages, {}))
  const firstData = ref<unknown[]>(readJson<unknown[]>(KEYS.localFirstData, []))
  const isTable = ref<boolean>(readJson<boolean>(KEYS.localisTable, false) === true)
  const isCarePage = ref(false)
  const isOk = ref(false)
  const isClearTheReport = ref(false)

  // HarmonyOS report pop
  const showReportPage = ref(false)
  const harmonyIsGenerateReport = ref(false)
  const isLast = ref(0)
  const routerUrl = ref('pages/index/index')

  function actions_showReportPage(v: boolean) {
    showReportPage.value = v
  }
  function actions_lastDevice(v: ScanResult | null) {
    lastDevice.value = v
  }
  function actions_isLast(v: number) {
    isLast.value = v
  }
  function actions_harmonyIsGenerateReport(v: boolean) {
    harmonyIsGenerateReport.value = v
  }
  function actions_isOk(v: boolean) {
    isOk.value = v
  }
  function actions_isClearTheReport(v: boolean) {
    isClearTheReport.value = v
  }
  function actions_isCarePage(v: boolean) {
    isCarePage.value = v
  }
  function actions_isTable(v: boolean) {
    isTable.value = v
    writeJson(KEYS.localisTable, v)
  }
  function actions_set_form_datae(v: MetricItem[]) {
    form_data.value = v
    writeJson(KEYS.localFormData, v)
  }
  function actions_set_growthPercentages(v: Record<string, number>) {
    growthPercentages.value = v
    writeJson(KEYS.localgrowthPercentages, v)
  }
  function actions_set_firstData(v: unknown[]) {
    firstData.value = v
    writeJson(KEYS.localFirstData, v)
  }
  /** the route of the page now in front, without leading "/" */
  function actions_routerUrl(v: string) {
    routerUrl.value = v.replace(/^\//, '')
  }
  /** sets the chosen device and saves it */
  function setConnectDevice(v: DeviceRecord | null) {
    connectDevice.value = v
    writeJson(KEYS.connectDeviceLocalData, v)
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

  /** Report clearing: run when a care report has been produced or abandoned. */
  function set_empty_report() {
    setDeviceTime(null)
    actions_set_growthPercentages({})
    actions_set_form_datae([])
    actions_set_firstData([])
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

  const state: LinkState = {
    isInit,
    searchIng,
    devices,
    searchTime,
    adapterState,
    connectIng,
    isConnect,
    lastDevice,
    connectNewDevice,
    connectDevice,
    deviceConnectOk,
    isNoRetryPop,
    bluetoothNotTurned,
    tapToSearch,
    reconnecting,
    connectProblem,
    searchProblem,
    simulated,
    deviceData,
    modeData,
    deviceGear,
    deviceTime,
    form_data,
    isCarePage,
    isOk,
    isClearTheReport,
  }
  // the action files call each other through `a`, filled in once all exist
  const bracket = createSessionBracket()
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
    growthPercentages,
    firstData,
    isTable,
    showReportPage,
    harmonyIsGenerateReport,
    isLast,
    routerUrl,
    actions_showReportPage,
    actions_lastDevice,
    actions_isLast,
    actions_harmonyIsGenerateReport,
    actions_isOk,
    actions_isClearTheReport,
    actions_isCarePage,
    actions_isTable,
    actions_set_form_datae,
    actions_set_growthPercentages,
    actions_set_firstData,
    actions_routerUrl,
    setConnectDevice,
    setDeviceTime,
    initDeviceGear,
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
