// Connecting to a found device or to the last one, and an attempt that fails before the robot's
// first status: the sheet then says why, with a retry, instead of waiting in silence.
import { platform } from '@/platform'
import { KEYS } from '@/common/util/keys'
import { writeJson } from '@/common/util/storage'
import { reportError } from '@/common/http.interceptor'
import { linkMessage } from '@/locale'
import { BLE_NO_DEVICE, BLE_OUT_OF_RANGE, BLE_TIMEOUT } from '@/platform/ble/types'
import type { ConnectProblemKind, DeviceRecord, ScanResult } from './types'
import { widenUuid } from './frames'
import { type ConnectRequest, type Link, ignore, modal, safely, toast } from './context'
import { codeOf } from './adapter'
import { linkText } from './texts'
import { SETTLE_MS, serviceList, type scanActions } from './scan'

/** From a made connection to reading the services. */
export const SERVICES_DELAY_MS = 2000
/** How long the phone may try to reach the device; after that it counts as out of range. */
export const CONNECT_TIMEOUT_MS = 15_000
/** A first refusal is tried again once, this much later, before the user hears of it. */
export const RETRY_REFUSED_MS = 1000

type Scan = Pick<ReturnType<typeof scanActions>, 'openBluetoothAdapter' | 'stopSearch' | 'refind'>

/** The attempt the retry repeats: a found device with its request, or the last device. */
type Attempt = { kind: 'found'; request: ConnectRequest } | { kind: 'last'; device: ScanResult }

function failureKind(err: unknown): ConnectProblemKind {
  const code = codeOf(err)
  return code === BLE_TIMEOUT || code === BLE_OUT_OF_RANGE ? 'outOfRange' : 'refused'
}

export function connectActions(link: Link, scan: Scan) {
  const { s } = link
  const { openBluetoothAdapter } = scan
  // every attempt gets a number: an answer for an attempt the user has cancelled does nothing
  let attemptNo = 0
  let attempt: Attempt | null = null

  const live = (n: number) => n === attemptNo && s.connectIng.value !== null

  function connect(request: ConnectRequest): void {
    const { item, failCallback } = request
    const n = ++attemptNo
    attempt = { kind: 'found', request }
    s.connectIng.value = item
    s.connectProblem.value = null
    openBluetoothAdapter(
      () => dial(n, item, request, true),
      (_err, told) => {
        // nothing is connecting without an adapter: the overlay closes
        s.connectIng.value = null
        if (!told) toast('bluetooth.checkBluetoothOrRestart')
        safely(failCallback)
      },
    )
  }

  function dial(n: number, item: ScanResult, request: ConnectRequest, firstTry: boolean): void {
    platform.ble.connect(item.deviceId, { timeout: CONNECT_TIMEOUT_MS }).then(
      () => {
        if (!live(n)) return
        setTimeout(() => {
          if (live(n)) checkServices(item, request)
        }, SERVICES_DELAY_MS)
      },
      (err: unknown) => {
        if (!live(n)) return
        const kind = failureKind(err)
        // a robot busy with its last link often refuses once: tried again before the user hears of it
        if (kind === 'refused' && firstTry) {
          setTimeout(() => {
            if (live(n)) dial(n, item, request, false)
          }, RETRY_REFUSED_MS)
          return
        }
        safely(request.failCallback)
        connectFailed(kind, err)
      },
    )
  }

  function checkServices(item: ScanResult, { data, successCallback, failCallback }: ConnectRequest): void {
    platform.ble.getServices(item.deviceId).then(
      (services) => {
        // a search started from the home page has no record of its own: the one searched for is it
        const model: DeviceRecord | null | undefined = data ?? s.connectNewDevice.value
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
        s.simulated.value = platform.ble.simulated === true
        link.a.startDeviceListen()
        scan.stopSearch()
        s.isConnect.value = true
        writeJson(KEYS.bluetoothLastDevice, item)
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
      const n = ++attemptNo
      attempt = { kind: 'last', device }
      s.connectIng.value = device
      s.connectProblem.value = null
      openBluetoothAdapter(
        () => {
          platform.ui.hideLoading()
          reconnectTo(n, device)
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
  function reconnectTo(n: number, device: ScanResult): void {
    platform.ble.connect(device.deviceId, { timeout: CONNECT_TIMEOUT_MS }).then(
      () =>
        setTimeout(() => {
          if (!live(n)) return
          s.simulated.value = platform.ble.simulated === true
          link.a.startDeviceListen()
          s.isConnect.value = true
          s.deviceConnectOk.value = true
        }, SETTLE_MS),
      (err: unknown) => {
        if (!live(n)) return
        // a browser that cannot reach a device chosen before the page was reloaded needs it chosen once more
        if (platform.ble.chooser && codeOf(err) === BLE_NO_DEVICE) {
          s.connectIng.value = null
          askToFindAgain(device)
          return
        }
        connectFailed(failureKind(err), err)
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
    const n = ++attemptNo
    s.connectIng.value = device
    openBluetoothAdapter(
      () => {
        let picked: ScanResult | null = null
        scan.refind(name, (d) => (picked ??= d))
        platform.ble
          .startDiscovery({ names: name ? [name] : [], optionalServices: model ? serviceList(model) : [] })
          .catch(ignore)
          .then(() => {
            scan.refind(name, null)
            const chosen = picked as ScanResult | null
            // the chooser was closed without a pick: nothing more is tried
            if (!chosen || !live(n)) {
              if (live(n)) s.connectIng.value = null
              return
            }
            s.lastDevice.value = chosen
            writeJson(KEYS.bluetoothLastDevice, chosen)
            s.connectIng.value = chosen
            attempt = { kind: 'last', device: chosen }
            reconnectTo(n, chosen)
          })
      },
      (_err, told) => {
        if (!told) toast('bluetooth.checkBluetoothOrRestart')
        s.connectIng.value = null
      },
    )
  }

  /**
   * The attempt ends before the robot's first status: the link is let go, the sheet says why and
   * offers a retry, and the failure is reported.
   */
  function connectFailed(kind: ConnectProblemKind, err?: unknown): void {
    const item = attempt?.kind === 'found' ? attempt.request.item : attempt?.kind === 'last' ? attempt.device : s.lastDevice.value
    if (!item) return
    link.a.dropListen()
    const wasConnected = s.deviceConnectOk.value
    s.deviceConnectOk.value = false
    s.isConnect.value = false
    // the old report is kept: it goes only once the new device has really come
    s.isClearTheReport.value = false
    if (wasConnected) platform.ble.disconnect(item.deviceId).catch(ignore)
    s.connectIng.value = item
    s.connectProblem.value = { kind, item }
    const message = (err as { message?: unknown } | undefined)?.message
    reportError(
      'bluetooth--connect',
      `kind=${kind}---device=${JSON.stringify(item)}---connectDevice=${JSON.stringify(s.connectNewDevice.value ?? s.connectDevice.value)}---message=${typeof message === 'string' ? message : ''}`,
    )
  }

  /** "Try again" on the sheet: the same attempt once more. */
  function retryConnect(): void {
    const problem = s.connectProblem.value
    if (!problem || !attempt) return
    s.connectProblem.value = null
    if (attempt.kind === 'found') connect(attempt.request)
    else connectLast()
  }

  function stopConnect(): void {
    attemptNo++
    s.connectIng.value = null
    s.connectProblem.value = null
    s.isConnect.value = false
    // given up before the first status: that listen must not open the care session screen later
    if (s.deviceConnectOk.value) {
      s.deviceConnectOk.value = false
      link.a.dropListen()
    }
    const device = s.lastDevice.value
    if (device?.deviceId) platform.ble.disconnect(device.deviceId).catch(ignore)
  }

  return { connect, connectLast, connectFailed, retryConnect, stopConnect }
}
