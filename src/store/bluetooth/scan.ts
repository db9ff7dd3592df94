// The adapter, the search for a device of the chosen model, connecting and reconnecting.
import { platform } from '@/platform'
import type { BleAdapterState, BleDevice } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored, readJson, writeJson } from '@/common/util/storage'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { BLE_ADAPTER_OFF, BLE_NO_PERMISSION } from '@/platform/ble/types'
import type { DeviceRecord, ScanResult } from './types'
import { widenUuid } from './frames'
import { isIos } from '@/common/util/os'
import { type ConnectRequest, type Link, ignore, modal, safely, toast } from './context'

/** The search cycle: the list is cleared and discovery starts again this often. */
export const SEARCH_CYCLE_MS = 60_000
/** From a made connection to reading the services. */
export const SERVICES_DELAY_MS = 2000
/** From a reconnection to listening, and from the pause-and-close of a device switch to the search. */
export const SETTLE_MS = 1000

function isScanResult(v: unknown): v is ScanResult {
  return typeof v === 'object' && v !== null && typeof (v as ScanResult).deviceId === 'string' && (v as ScanResult).deviceId !== ''
}

export function scanActions(link: Link) {
  const { s } = link
  // each search start gets a number, so that a start that completes after stopSearch sets no timer
  let searchRun = 0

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
      if (s.searchIng.value) search(true)
    }
  }

  function onDevicesFound(found: BleDevice[]): void {
    const typeName = s.connectNewDevice.value?.typeName
    if (!typeName) return
    for (const d of found) {
      if (d.name === typeName && s.devices.value.length === 0) {
        s.devices.value = [{ ...d } as ScanResult]
        platform.ble.stopDiscovery().catch(ignore)
      }
    }
  }

  function adapterFailed(err: unknown): void {
    if (!isIos()) return
    const code = (err as { code?: number })?.code
    if (isEmptyStored(platform.storage.get(KEYS.firstOnluetoothPermissions))) {
      // the first failure on this phone is the system's own permission prompt
      s.bluetoothNotTurned.value = true
      platform.storage.set(KEYS.firstOnluetoothPermissions, true)
      return
    }
    if (code === BLE_NO_PERMISSION) {
      void modal({
        title: linkMessage('bluetooth.permissionTitle'),
        content: linkMessage('bluetooth.permissionRequired'),
        confirmText: linkMessage('bluetooth.goToSettings'),
        cancelText: linkMessage('bluetooth.close'),
      }).then((r) => {
        if (r.confirm) platform.ble.openAppSettings()
      })
    }
    if (s.bluetoothNotTurned.value) {
      if (code === BLE_ADAPTER_OFF) {
        void modal({
          title: linkMessage('bluetooth.bluetoothNotEnabled'),
          content: linkMessage('bluetooth.enableBluetooth'),
          showCancel: false,
          confirmText: linkMessage('bluetooth.close'),
        })
      }
    } else {
      s.bluetoothNotTurned.value = true
    }
  }

  /**
   * Runs `k` once the adapter is open. A failed opening shows the iOS dialogs and runs `onFail`,
   * so that the caller can end what it started.
   */
  function openBluetoothAdapter(k: () => void, onFail?: (err: unknown) => void): void {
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
        adapterFailed(err)
        onFail?.(err)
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
    const run = ++searchRun
    const model = s.connectNewDevice.value
    const started = platform.ble.startDiscovery({
      allowDuplicates: true,
      names: model?.typeName ? [model.typeName] : [],
      optionalServices: model ? serviceList(model) : [],
    })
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

  function stopSearch(): void {
    searchRun++
    s.searchIng.value = false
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
        if (!r.confirm) return
        s.isNoRetryPop.value = true
        s.devices.value = []
        let closing = false
        link.a.pauseDevice(() => {
          // on iOS the continuation can come twice; the connection is closed once
          if (closing) return
          closing = true
          const device = s.lastDevice.value
          if (!device) return
          platform.ble.disconnect(device.deviceId).then(() => {
            setTimeout(() => {
              startSearch()
              s.isNoRetryPop.value = false
            }, SETTLE_MS)
          }, ignore)
        })
      })
      return
    }
    s.devices.value = []
    startSearch()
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
      () => safely(failCallback),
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
          platform.ble.connect(device.deviceId).then(
            () =>
              setTimeout(() => {
                link.a.startDeviceListen()
                s.isConnect.value = true
                toast('bluetooth.connectionSuccess')
                s.deviceConnectOk.value = true
              }, SETTLE_MS),
            () => {
              toast('bluetooth.checkBluetoothOrRestart')
              stopConnect()
            },
          )
        },
        () => {
          // iOS has shown its own dialogs; elsewhere the user hears it here
          platform.ui.hideLoading()
          if (!isIos()) toast('bluetooth.checkBluetoothOrRestart')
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

  function stopConnect(): void {
    s.connectIng.value = null
    s.isConnect.value = false
    const device = s.lastDevice.value
    if (device?.deviceId) platform.ble.disconnect(device.deviceId).catch(ignore)
  }

  return { initState, openBluetoothAdapter, startSearch, search, stopSearch, addDevice, connect, connectLast, stopConnect }
}

/** The services a browser must be told of before the chooser: the write and the notify service. */
function serviceList(model: DeviceRecord): string[] {
  const list: string[] = []
  if (model.serviceId) list.push(widenUuid(model.serviceId))
  if (model.noticeuuidserviceId) list.push(model.noticeuuidserviceId)
  return list
}
