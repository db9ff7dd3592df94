// The fields of the device link, each declared once: the store returns these refs and the action
// files share them. Saved fields are read back from the key-value store when the store is created.
import { ref } from 'vue'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { ENTRY_ROUTE } from '@/common/util/pages'
import type { MetricItem } from '@/common/util/metric-item'
import type { ConnectProblem, DeviceData, DeviceRecord, DeviceTime, ModeData, ScanResult, SearchProblem } from './types'

export function linkState() {
  return {
    // adapter, search and connection
    isInit: ref(false),
    searchIng: ref(false),
    devices: ref<ScanResult[]>([]),
    searchTime: ref<ReturnType<typeof setTimeout> | null>(null),
    adapterState: ref(true),
    connectIng: ref<ScanResult | string | null>(null),
    isConnect: ref(false),
    lastDevice: ref<ScanResult | null>(null),
    connectNewDevice: ref<DeviceRecord | null>(null),
    connectDevice: ref<DeviceRecord | null>(readJson<DeviceRecord | null>(KEYS.connectDeviceLocalData, null)),
    deviceConnectOk: ref(false),
    isNoRetryPop: ref(false),
    bluetoothNotTurned: ref(false),
    /** the browser's chooser closed without a device: the next one opens from the user's tap */
    tapToSearch: ref(false),
    /** the silent reconnections after a lost link are under way */
    reconnecting: ref(false),
    /** a connection attempt ended before the robot's first status: why, and the device to retry */
    connectProblem: ref<ConnectProblem | null>(null),
    /** why a search with the browser's chooser waits for the user */
    searchProblem: ref<SearchProblem | null>(null),
    /** the connected robot is a simulated one: its sessions are demonstrations */
    simulated: ref(false),

    // device status and the care session
    deviceData: ref<DeviceData | null>(null),
    modeData: ref<ModeData>({ gear: 1, mode: 1 }),
    deviceGear: ref<number | null>(null),
    deviceTime: ref<DeviceTime | null>(readJson<DeviceTime | null>(KEYS.localdeviceTime, null)),
    form_data: ref<MetricItem[]>(readJson<MetricItem[]>(KEYS.localFormData, [])),
    growthPercentages: ref<Record<string, number>>(readJson(KEYS.localgrowthPercentages, {})),
    firstData: ref<unknown[]>(readJson<unknown[]>(KEYS.localFirstData, [])),
    isTable: ref<boolean>(readJson<boolean>(KEYS.localisTable, false) === true),
    isCarePage: ref(false),
    isOk: ref(false),
    isClearTheReport: ref(false),

    // HarmonyOS report pop
    showReportPage: ref(false),
    harmonyIsGenerateReport: ref(false),
    isLast: ref(0),
    routerUrl: ref<string>(ENTRY_ROUTE),
  }
}

export type LinkState = ReturnType<typeof linkState>
