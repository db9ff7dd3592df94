// The Bluetooth LE central as the device link sees it. Failures reject with a BleError.

/** 10000: no permission; 10001: adapter off; other codes as the implementation reports them */
export interface BleError {
  code: number
  message: string
}

export const BLE_NO_PERMISSION = 10000
export const BLE_ADAPTER_OFF = 10001
export const BLE_NO_DEVICE = 10002
export const BLE_CONNECTION_FAILED = 10003
export const BLE_NO_SERVICE = 10004
export const BLE_NO_CHARACTERISTIC = 10005
export const BLE_NO_CONNECTION = 10006
export const BLE_NOT_SUPPORTED = 10007
export const BLE_SYSTEM_ERROR = 10008
/** the phone or the browser has no Bluetooth LE the app can use (a browser without Web Bluetooth) */
export const BLE_SYSTEM_NOT_SUPPORTED = 10009
export const BLE_TIMEOUT = 10012
/** the user closed the browser's device chooser without picking a device */
export const BLE_CHOOSER_CANCELLED = 10020
/** the browser opens its chooser only inside a tap, and none came just before */
export const BLE_NEEDS_TAP = 10021
/** the device was known but did not answer where the phone looked for it */
export const BLE_OUT_OF_RANGE = 10022

/** How Chrome words a GATT operation refused because another one of the device is in flight. */
export const GATT_BUSY_MESSAGE = 'GATT operation already in progress.'

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

/** A device seen on the air. */
export interface BleDevice {
  deviceId: string
  name: string
  localName?: string
  RSSI?: number
  advertisServiceUUIDs?: string[]
}

export interface BleService {
  /** full UUID in upper case */
  uuid: string
  isPrimary: boolean
}

export interface BleDiscoveryOptions {
  allowDuplicates?: boolean
  /** advertised names the app looks for; Web Bluetooth needs them for its chooser */
  names?: string[]
  /** services the app will use once connected; Web Bluetooth must be told before */
  optionalServices?: string[]
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
}

export interface BleCentral {
  /**
   * Discovery is the browser's device chooser: it opens only from the user's tap, and reports
   * the one device picked there, once. Absent or false: discovery reports what it hears until stopped.
   */
  readonly chooser?: boolean
  /** the robots are simulated: a session on them is a demonstration, not the person's own robot */
  readonly simulated?: boolean
  /**
   * Hands over to simulated robots for the rest of the run (the "try with a simulated robot"
   * entry), keeping every handler given; absent where the central cannot.
   */
  useSimulator?(): Promise<void>
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  /** each on... call replaces the previous handler */
  onAdapterStateChange(handler: ((state: BleAdapterState) => void) | null): void
  startDiscovery(options?: BleDiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: ((devices: BleDevice[]) => void) | null): void
  /** rejects with BLE_NO_DEVICE when this phone or browser does not know the device (a chooser must find it) */
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /** getServices, setNotify and write are GATT operations: each central runs them one at a time per device */
  getServices(deviceId: string): Promise<BleService[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>
  onValueChange(handler: ((change: BleValueChange) => void) | null): void
  onConnectionStateChange(handler: ((state: BleConnectionState) => void) | null): void
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<void>
  openAppSettings(): void
}
