// The search for a device of the chosen model, the switch to another model, and the simulated
// robots for a phone that has none of its own at hand.
import { platform } from '@/platform'
import type { BleAdapterState, BleDevice } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { readJson } from '@/common/util/storage'
import { linkMessage } from '@/locale'
import {
  BLE_ADAPTER_OFF,
  BLE_CHOOSER_CANCELLED,
  BLE_NO_CONNECTION,
  BLE_NO_PERMISSION,
  BLE_NEEDS_TAP,
  BLE_SYSTEM_NOT_SUPPORTED,
} from '@/platform/ble/types'
import type { DeviceRecord, ScanResult, SearchProblem } from './types'
import { widenUuid } from './frames'
import { type Link, ignore, modal, toast } from './context'
import { adapterActions, codeOf } from './adapter'

/** The search cycle: the list is cleared and discovery starts again this often. */
export const SEARCH_CYCLE_MS = 60_000
/** From a reconnection to listening, and from the pause-and-close of a device switch to the search. */
export const SETTLE_MS = 1000

function isScanResult(v: unknown): v is ScanResult {
  return typeof v === 'object' && v !== null && typeof (v as ScanResult).deviceId === 'string' && (v as ScanResult).deviceId !== ''
}

/** What a failed chooser says to the person. */
function problemOf(err: unknown): SearchProblem {
  switch (codeOf(err)) {
    case BLE_CHOOSER_CANCELLED:
      return 'cancelled'
    case BLE_NEEDS_TAP:
      return 'needsTap'
    case BLE_NO_PERMISSION:
      return 'permission'
    case BLE_ADAPTER_OFF:
      return 'adapterOff'
    case BLE_SYSTEM_NOT_SUPPORTED:
      return 'unsupported'
    default:
      return 'failed'
  }
}

/** The services a browser must be told of before the chooser: the write and the notify service. */
export function serviceList(model: DeviceRecord): string[] {
  const list: string[] = []
  if (model.serviceId) list.push(widenUuid(model.serviceId))
  if (model.noticeuuidserviceId) list.push(model.noticeuuidserviceId)
  return list
}

export function scanActions(link: Link) {
  const { s } = link
  // each search start gets a number, so that a start that completes after stopSearch sets no timer
  let searchRun = 0
  /** while the chooser looks for the last device again, the device picked there goes here */
  let refinding: { name: string; take: (d: ScanResult) => void } | null = null

  const { openBluetoothAdapter } = adapterActions(link, { onAdapterState, onDevicesFound, trySimulator: () => void trySimulator() })

  function initState(): void {
    const saved = readJson<unknown>(KEYS.bluetoothLastDevice, null)
    if (isScanResult(saved)) s.lastDevice.value = saved
  }

  function onAdapterState(state: BleAdapterState): void {
    if (!state.available && s.adapterState.value) {
      s.adapterState.value = false
      // the handle stays: stopSearch still finds something to cancel
      if (s.searchTime.value !== null) clearTimeout(s.searchTime.value)
      platform.ble.stopDiscovery().catch(ignore)
      if (platform.ble.chooser && s.searchIng.value && s.devices.value.length === 0) waitFor('adapterOff')
    } else if (state.available && !s.adapterState.value) {
      s.adapterState.value = true
      if (!s.searchIng.value) return
      // a chooser opens only from a tap: the user is offered one
      if (platform.ble.chooser) {
        if (s.devices.value.length === 0) waitFor('adapterOn')
      } else search(true)
    }
  }

  function onDevicesFound(found: BleDevice[]): void {
    if (refinding) {
      const wanted = refinding.name
      const d = found.find((x) => !wanted || x.name === wanted)
      if (d) refinding.take({ ...d } as ScanResult)
      return
    }
    const typeName = s.connectNewDevice.value?.typeName
    if (!typeName) return
    for (const d of found) {
      if (d.name === typeName && s.devices.value.length === 0) {
        s.devices.value = [{ ...d } as ScanResult]
        platform.ble.stopDiscovery().catch(ignore)
      }
    }
  }

  /** The sheet says why the search stands still and offers the one thing that helps. */
  function waitFor(problem: SearchProblem): void {
    s.searchProblem.value = problem
    // a browser without Bluetooth cannot be helped by another chooser: its way out is the simulator
    s.tapToSearch.value = problem !== 'unsupported'
  }

  /** A chooser's adapter that cannot be opened: the sheet opens on what is wrong. */
  function onSheet(err: unknown): boolean {
    if (!platform.ble.chooser) return false
    const problem = problemOf(err)
    s.searchIng.value = true
    s.devices.value = []
    if (problem === 'adapterOff') {
      // the browser says when Bluetooth is back
      s.adapterState.value = false
      platform.ble.onAdapterStateChange(onAdapterState)
    }
    waitFor(problem)
    return true
  }

  function startSearch(): void {
    openBluetoothAdapter(() => search(), undefined, onSheet)
  }

  function search(reset = false): void {
    if (reset) {
      s.devices.value = []
      s.searchIng.value = false
    }
    if (s.searchIng.value) return
    s.searchIng.value = true
    s.tapToSearch.value = false
    s.searchProblem.value = null
    const run = ++searchRun
    const model = s.connectNewDevice.value
    const started = platform.ble.startDiscovery({
      allowDuplicates: true,
      names: model?.typeName ? [model.typeName] : [],
      optionalServices: model ? serviceList(model) : [],
    })
    if (platform.ble.chooser) {
      // the device picked stays listed until the user connects or cancels: no cycle, whose
      // chooser a timer could not open anyway; a closed or refused chooser waits for "search again"
      started.then(
        () => {
          if (run === searchRun && s.searchIng.value && s.devices.value.length === 0) waitFor('failed')
        },
        (err: unknown) => {
          if (run === searchRun && s.searchIng.value && s.devices.value.length === 0) waitFor(problemOf(err))
        },
      )
      return
    }
    started.catch(ignore).then(() => {
      if (run !== searchRun || !s.searchIng.value) return
      s.searchTime.value = setTimeout(() => {
        platform.ble
          .stopDiscovery()
          .catch(ignore)
          .then(() => {
            if (run === searchRun && s.searchIng.value) search(true)
          })
      }, SEARCH_CYCLE_MS)
    })
  }

  /** The user's tap on "search again": a new chooser, opened inside the tap. */
  function searchAgain(): void {
    if (!s.searchIng.value) return
    openBluetoothAdapter(() => search(true), undefined, onSheet)
  }

  function stopSearch(): void {
    searchRun++
    s.searchIng.value = false
    s.tapToSearch.value = false
    s.searchProblem.value = null
    s.isInit.value = false
    s.devices.value = []
    s.adapterState.value = true
    if (s.searchTime.value !== null) {
      clearTimeout(s.searchTime.value)
      s.searchTime.value = null
    }
    platform.ble.stopDiscovery().catch(ignore)
  }

  /** The run is on the phone's own Bluetooth and may hand over to the simulated robots. */
  function canTrySimulator(): boolean {
    const ble = platform.ble
    return typeof ble.useSimulator === 'function' && ble.simulated !== true
  }

  /**
   * "Try with a simulated robot": the run goes on with the simulated robots, and the search for
   * the model begins again among them.
   */
  async function trySimulator(): Promise<void> {
    const ble = platform.ble
    if (!canTrySimulator() || !ble.useSimulator) return
    const model = s.connectNewDevice.value
    stopSearch()
    // the sheet stays open while the simulated robots load
    s.searchIng.value = true
    try {
      await ble.useSimulator()
    } catch (err) {
      console.warn('the simulated robots could not be loaded', err)
      s.searchIng.value = false
      toast('bluetooth.checkBluetoothOrRestart')
      return
    }
    s.searchIng.value = false
    s.isInit.value = false
    if (model) {
      s.connectNewDevice.value = model
      startSearch()
    }
  }

  function addDevice(d: DeviceRecord): void {
    s.connectNewDevice.value = d
    if (s.searchIng.value) return
    if (s.isConnect.value) {
      void modal({
        title: linkMessage('bluetooth.connectNewDevice'),
        content: linkMessage('bluetooth.deviceInUse'),
        confirmText: linkMessage('bluetooth.confirm'),
        cancelText: linkMessage('bluetooth.cancel'),
      }).then((r) => {
        if (r.confirm) switchDevice()
      })
      return
    }
    s.devices.value = []
    startSearch()
  }

  /**
   * The confirmed switch: pause the connected device, close its connection, search 1 s later. A
   * device that cannot be paused (its link is failing) is closed all the same; a close that fails
   * ends the switch. Either way the silent reconnections and the prompt are back on afterwards.
   */
  function switchDevice(): void {
    s.isNoRetryPop.value = true
    s.devices.value = []
    let closing = false
    const close = () => {
      // on iOS the continuation can come twice; the connection is closed once
      if (closing) return
      closing = true
      const device = s.lastDevice.value
      const closed = device ? platform.ble.disconnect(device.deviceId) : Promise.resolve()
      closed
        // a link that is gone already is as good as closed
        .catch((err: unknown) => {
          if (codeOf(err) !== BLE_NO_CONNECTION) throw err
        })
        .then(
          () => {
            s.isConnect.value = false
            setTimeout(() => {
              startSearch()
              s.isNoRetryPop.value = false
            }, SETTLE_MS)
          },
          () => {
            s.isNoRetryPop.value = false
            toast('bluetooth.checkBluetoothOrRestart')
          },
        )
    }
    link.a.pauseDevice(close, close)
  }

  /** While the chooser looks for a device again: the device picked there goes to `take`. */
  function refind(name: string, take: ((d: ScanResult) => void) | null): void {
    refinding = take ? { name, take } : null
  }

  return { initState, openBluetoothAdapter, startSearch, search, searchAgain, stopSearch, addDevice, canTrySimulator, trySimulator, refind }
}
