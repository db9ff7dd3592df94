// The adapter, the search for a device of the chosen model, connecting and reconnecting.
import { platform } from '@/platform'
import type { BleAdapterState, BleDevice } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored, readJson, writeJson } from '@/common/util/storage'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { BLE_ADAPTER_OFF, BLE_NO_CONNECTION, BLE_NO_DEVICE, BLE_NO_PERMISSION, BLE_SYSTEM_NOT_SUPPORTED } from '@/platform/ble/types'
import type { DeviceRecord, ScanResult } from './types'
import { widenUuid } from './frames'
import { isIos } from '@/common/util/os'
import { type ConnectRequest, type Link, ignore, modal, safely, toast } from './context'
import { linkText } from './texts'

/** The search cycle: the list is cleared and discovery starts again this often. */
export const SEARCH_CYCLE_MS = 60_000
/** From a made connection to reading the services. */
export const SERVICES_DELAY_MS = 2000
/** From a reconnection to listening, and from the pause-and-close of a device switch to the search. */
export const SETTLE_MS = 1000

function isScanResult(v: unknown): v is ScanResult {
  return typeof v === 'object' && v !== null && typeof (v as ScanResult).deviceId === 'string' && (v as ScanResult).deviceId !== ''
}

function codeOf(err: unknown): number | undefined {
  return (err as { code?: number } | null)?.code
}

export function scanActions(link: Link) {
  const { s } = link
  // each search start gets a number, so that a start that completes after stopSearch sets no timer
  let searchRun = 0
  /** while the chooser looks for the last device again, the device picked there goes here */
  let refinding: { name: string; take: (d: ScanResult) => void } | null = null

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
    } else if (state.available && !s.adapterState.value) {
      s.adapterState.value = true
      if (!s.searchIng.value) return
      // a chooser opens only from a tap: the user is offered one
      if (platform.ble.chooser) s.tapToSearch.value = s.devices.value.length === 0
      else search(true)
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

  /** The dialog of a failed adapter opening. True when the user has been told (or the system asks). */
  function adapterFailed(err: unknown): boolean {
    const code = codeOf(err)
    if (code === BLE_SYSTEM_NOT_SUPPORTED) {
      void modal({ title: linkText('noWebBluetoothTitle'), content: linkText('noWebBluetooth'), showCancel: false, confirmText: linkMessage('bluetooth.close') })
      return true
    }
    if (isIos()) {
      iosAdapterFailed(code)
      return true
    }
    // Android and HarmonyOS have no prompt of their own to stand in for
    if (code === BLE_NO_PERMISSION) permissionDialog()
    else if (code === BLE_ADAPTER_OFF) adapterOffDialog()
    else return false
    return true
  }

  function permissionDialog(): void {
    void modal({
      title: linkMessage('bluetooth.permissionTitle'),
      content: linkMessage('bluetooth.permissionRequired'),
      confirmText: linkMessage('bluetooth.goToSettings'),
      cancelText: linkMessage('bluetooth.close'),
    }).then((r) => {
      if (r.confirm) platform.ble.openAppSettings()
    })
  }

  function adapterOffDialog(): void {
    void modal({
      title: linkMessage('bluetooth.bluetoothNotEnabled'),
      content: linkMessage('bluetooth.enableBluetooth'),
      showCancel: false,
      confirmText: linkMessage('bluetooth.close'),
    })
  }

  function iosAdapterFailed(code: number | undefined): void {
    if (isEmptyStored(platform.storage.get(KEYS.firstOnluetoothPermissions))) {
      // the first failure on this phone is the system's own permission prompt
      s.bluetoothNotTurned.value = true
      platform.storage.set(KEYS.firstOnluetoothPermissions, true)
      return
    }
    if (code === BLE_NO_PERMISSION) permissionDialog()
    if (s.bluetoothNotTurned.value) {
      if (code === BLE_ADAPTER_OFF) adapterOffDialog()
    } else {
      s.bluetoothNotTurned.value = true
    }
  }

  /**
   * Runs `k` once the adapter is open. A failed opening shows its dialog and runs `onFail`, told
   * whether the user has heard of it, so that the caller can end what it started.
   */
  function openBluetoothAdapter(k: () => void, onFail?: (err: unknown, told: boolean) => void): void {
    if (s.isInit.value) {
      k()
      return
    }
    platform.ble.openAdapter().then(
      () => {
        s.isInit.value = true
        platform.ble.onAdapterStateChange(onAdapterState)
        k()
        platform.ble.onDeviceFound(onDevicesFound)
      },
      (err: unknown) => {
        const told = adapterFailed(err)
        onFail?.(err, told)
      },
    )
  }

  function startSearch(): void {
    openBluetoothAdapter(() => search())
  }

  function search(reset = false): void {
    if (reset) {
      s.devices.value = []
      s.searchIng.value = false
    }
    if (s.searchIng.value) return
    s.searchIng.value = true
    s.tapToSearch.value = false
    const run = ++searchRun
    const model = s.connectNewDevice.value
    const started = platform.ble.startDiscovery({
      allowDuplicates: true,
      names: model?.typeName ? [model.typeName] : [],
      optionalServices: model ? serviceList(model) : [],
    })
    if (platform.ble.chooser) {
      // the device picked stays listed until the user connects or cancels: no cycle, whose
      // chooser a timer could not open anyway; a closed chooser waits for "search again"
      started.catch(ignore).then(() => {
        if (run === searchRun && s.searchIng.value && s.devices.value.length === 0) s.tapToSearch.value = true
      })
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
    openBluetoothAdapter(() => search(true))
  }

  function stopSearch(): void {
    searchRun++
    s.searchIng.value = false
    s.tapToSearch.value = false
    s.isInit.value = false
    s.devices.value = []
    s.adapterState.value = true
    if (s.searchTime.value !== null) {
      clearTimeout(s.searchTime.value)
      s.searchTime.value = null
    }
    platform.ble.stopDiscovery().catch(ignore)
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

  function connect({ item, data, successCallback, failCallback }: ConnectRequest): void {
    s.connectIng.value = item
    openBluetoothAdapter(
      () => {
        platform.ble.connect(item.deviceId).then(
          () => setTimeout(() => checkServices(item, data, successCallback, failCallback), SERVICES_DELAY_MS),
          () => safely(failCallback),
        )
      },
      (_err, told) => {
        // nothing is connecting without an adapter: the overlay closes
        s.connectIng.value = null
        if (!told) toast('bluetooth.checkBluetoothOrRestart')
        safely(failCallback)
      },
    )
  }

  function checkServices(
    item: ScanResult,
    data: DeviceRecord | null | undefined,
    successCallback: (() => void) | undefined,
    failCallback: (() => void) | undefined,
  ): void {
    platform.ble.getServices(item.deviceId).then(
      (services) => {
        // a search started from the home page has no record of its own: the one searched for is it
        const model = data ?? s.connectNewDevice.value
        const wanted = widenUuid(s.connectNewDevice.value?.serviceId ?? model?.serviceId ?? '')
        if (!model || !services.some((x) => x.uuid === wanted)) {
          toast('bluetooth.selectOtherDevice')
          s.connectIng.value = null
          platform.ble.disconnect(item.deviceId).catch(ignore)
          return
        }
        safely(successCallback)
        link.a.setConnectDevice(model)
        s.lastDevice.value = item
        link.a.startDeviceListen()
        stopSearch()
        s.isConnect.value = true
        writeJson(KEYS.bluetoothLastDevice, item)
        toast('bluetooth.connectionSuccess')
        s.deviceConnectOk.value = true
      },
      () => {
        safely(failCallback)
        toast('bluetooth.checkBluetoothNormal')
        s.connectIng.value = null
        platform.ble.disconnect(item.deviceId).catch(ignore)
      },
    )
  }

  function connectLast(): void {
    s.connectNewDevice.value = s.connectDevice.value
    if (s.isConnect.value) {
      platform.ui.hideLoading()
      s.deviceConnectOk.value = true
      return
    }
    try {
      const device = s.lastDevice.value
      if (!device) throw new Error('')
      s.connectIng.value = device
      openBluetoothAdapter(
        () => {
          platform.ui.hideLoading()
          reconnectTo(device)
        },
        (_err, told) => {
          platform.ui.hideLoading()
          if (!told) toast('bluetooth.checkBluetoothOrRestart')
          stopConnect()
        },
      )
    } catch (err) {
      const message = (err as { message?: string })?.message
      void modal({
        title: linkMessage('bluetooth.frontendNotice'),
        content: message || linkMessage('bluetooth.contactAdmin'),
        showCancel: false,
      })
      reportError(
        'bluetooth--connectLast',
        `connectDevice=${JSON.stringify(s.connectDevice.value)}---connectNewDevice=${JSON.stringify(s.connectNewDevice.value)}`,
        0,
      )
    }
  }

  /** Connects to the last device: no service check, and the chosen device stays as it is. */
  function reconnectTo(device: ScanResult): void {
    platform.ble.connect(device.deviceId).then(
      () =>
        setTimeout(() => {
          link.a.startDeviceListen()
          s.isConnect.value = true
          toast('bluetooth.connectionSuccess')
          s.deviceConnectOk.value = true
        }, SETTLE_MS),
      (err: unknown) => {
        // a browser that cannot reach a device chosen before the page was reloaded needs it chosen once more
        if (platform.ble.chooser && codeOf(err) === BLE_NO_DEVICE) {
          s.connectIng.value = null
          askToFindAgain(device)
          return
        }
        toast('bluetooth.checkBluetoothOrRestart')
        stopConnect()
      },
    )
  }

  /** The chooser opens only from a tap: the user is asked for one. */
  function askToFindAgain(device: ScanResult): void {
    void modal({
      title: linkText('findAgainTitle'),
      content: linkText('findAgain', { name: device.localName || device.name || '' }),
      confirmText: linkText('findAgainConfirm'),
      cancelText: linkMessage('bluetooth.cancel'),
    }).then((r) => {
      if (r.confirm) findAgain(device)
    })
  }

  /** Inside the user's tap: the chooser, filtered to the last device's name; the device picked is the last device. */
  function findAgain(device: ScanResult): void {
    const model = s.connectDevice.value
    const name = device.name || model?.typeName || ''
    s.connectIng.value = device
    openBluetoothAdapter(
      () => {
        let picked: ScanResult | null = null
        refinding = { name, take: (d) => (picked ??= d) }
        platform.ble
          .startDiscovery({ names: name ? [name] : [], optionalServices: model ? serviceList(model) : [] })
          .catch(ignore)
          .then(() => {
            refinding = null
            const chosen = picked as ScanResult | null
            // the chooser was closed without a pick: nothing more is tried
            if (!chosen) {
              s.connectIng.value = null
              return
            }
            s.lastDevice.value = chosen
            writeJson(KEYS.bluetoothLastDevice, chosen)
            s.connectIng.value = chosen
            reconnectTo(chosen)
          })
      },
      (_err, told) => {
        if (!told) toast('bluetooth.checkBluetoothOrRestart')
        s.connectIng.value = null
      },
    )
  }

  function stopConnect(): void {
    s.connectIng.value = null
    s.isConnect.value = false
    const device = s.lastDevice.value
    if (device?.deviceId) platform.ble.disconnect(device.deviceId).catch(ignore)
  }

  return { initState, openBluetoothAdapter, startSearch, search, searchAgain, stopSearch, addDevice, connect, connectLast, stopConnect }
}

/** The services a browser must be told of before the chooser: the write and the notify service. */
function serviceList(model: DeviceRecord): string[] {
  const list: string[] = []
  if (model.serviceId) list.push(widenUuid(model.serviceId))
  if (model.noticeuuidserviceId) list.push(model.noticeuuidserviceId)
  return list
}
