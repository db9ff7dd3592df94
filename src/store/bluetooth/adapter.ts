// The phone's Bluetooth adapter: opening it, and the dialogs of an adapter that cannot be used.
import { platform } from '@/platform'
import type { BleAdapterState, BleDevice } from '@/platform/ble/types'
import { KEYS } from '@/common/util/keys'
import { isEmptyStored } from '@/common/util/storage'
import { linkMessage } from '@/locale'
import { BLE_ADAPTER_OFF, BLE_NO_PERMISSION, BLE_SYSTEM_NOT_SUPPORTED } from '@/platform/ble/types'
import { isIos } from '@/common/util/os'
import { type Link, modal } from './context'
import { linkText } from './texts'

export function codeOf(err: unknown): number | undefined {
  return (err as { code?: number } | null)?.code
}

/** The search's handlers, installed at every opening of the adapter. */
interface AdapterHandlers {
  onAdapterState(state: BleAdapterState): void
  onDevicesFound(found: BleDevice[]): void
  /** the simulated robots instead, for a phone that cannot reach its own */
  trySimulator(): void
}

/**
 * Takes a failed opening onto the search sheet, where it is said with its way out; false when
 * the sheet does not (the failure then gets its dialog).
 */
type SheetFailure = (err: unknown) => boolean

export function adapterActions(link: Link, handlers: AdapterHandlers) {
  const { s } = link

  /** A browser without Bluetooth for pages: said, with the simulated robots offered where they can be had. */
  function noBluetoothDialog(): void {
    const canSimulate = typeof platform.ble.useSimulator === 'function'
    void modal({
      title: linkText('noWebBluetoothTitle'),
      content: canSimulate ? linkText('search_unsupported') : linkText('noWebBluetooth'),
      showCancel: canSimulate,
      confirmText: canSimulate ? linkText('trySimulator') : linkMessage('bluetooth.close'),
      cancelText: linkMessage('bluetooth.close'),
    }).then((r) => {
      if (canSimulate && r.confirm) handlers.trySimulator()
    })
  }

  /** The dialog of a failed adapter opening. True when the user has been told (or the system asks). */
  function adapterFailed(err: unknown): boolean {
    const code = codeOf(err)
    if (code === BLE_SYSTEM_NOT_SUPPORTED) {
      noBluetoothDialog()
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
   * Runs `k` once the adapter is open. A failed opening is taken onto the search sheet when
   * `onSheet` does so, else shown in its dialog; `onFail` then runs, told whether the user has heard
   * of it, so that the caller can end what it started.
   */
  function openBluetoothAdapter(k: () => void, onFail?: (err: unknown, told: boolean) => void, onSheet?: SheetFailure): void {
    if (s.isInit.value) {
      k()
      return
    }
    platform.ble.openAdapter().then(
      () => {
        s.isInit.value = true
        platform.ble.onAdapterStateChange(handlers.onAdapterState)
        k()
        platform.ble.onDeviceFound(handlers.onDevicesFound)
      },
      (err: unknown) => {
        const told = onSheet?.(err) === true || adapterFailed(err)
        onFail?.(err, told)
      },
    )
  }

  return { openBluetoothAdapter }
}
