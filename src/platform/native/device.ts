import type { DeviceInfo } from '@capacitor/device'

// What the device plugin tells of the phone, asked once per run (the plugin is fetched then).

let asked: Promise<DeviceInfo> | null = null

export function deviceInfo(): Promise<DeviceInfo> {
  asked ??= import('@capacitor/device')
    .then((m) => m.Device.getInfo())
    .catch((err: unknown) => {
      // asked again next time: a chunk that failed to load may load later
      asked = null
      throw err
    })
  return asked
}

/** Android's API level (30 is Android 11); undefined on other systems or when the phone does not say. */
export async function androidSdk(): Promise<number | undefined> {
  const info = await deviceInfo()
  return info.platform === 'android' && typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : undefined
}
