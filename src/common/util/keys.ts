// Every key the app keeps in the phone's key-value store, in one place.
export const KEYS = {
  appLanguage: 'app_language',
  lifeData: 'lifeData',
  session: 'session',
  connectDeviceLocalData: 'connectDeviceLocalData',
  bluetoothLastDevice: 'bluetoothLastDevice',
  gear: 'gear',
  /** so spelled: stored data of installed apps uses this name */
  firstOnluetoothPermissions: 'firstOnluetoothPermissions',
  localFormData: 'localFormData',
  localgrowthPercentages: 'localgrowthPercentages',
  localdeviceTime: 'localdeviceTime',
  localisTable: 'localisTable',
  localDataUser: 'localDataUser',
  generateReports: 'generateReports',
  startUseLog: 'startUseLog',
  useLog: 'useLog',
  lastDeviceReportList: 'lastDeviceReportList',
  AiAnalyseList: 'AiAnalyseList',
  postDataTime: 'postDataTime',
  isPlay: 'isPlay',
  songIndex: 'songIndex',
  currentRecipe: 'currentRecipe',
  /** reports waiting to be uploaded; kept until the server takes them */
  reportOutbox: 'reportOutbox',
  /** reports the server kept refusing for days: no longer sent, kept to be read */
  reportSetAside: 'reportSetAside',
  /** the last list of robot models the server gave: the home screen offline */
  deviceModels: 'deviceModels',
  /** the personal centre's care figures of the last good answer, with its time and user */
  careFigures: 'careFigures',
  /** the running session is on a simulated robot: its report is a demonstration */
  simulatedSession: 'simulatedSession',
  // named only by the clearing operations
  lastDevice: 'lastDevice',
  localisFirstAiAbdomen: 'localisFirstAiAbdomen',
  localFirstData: 'localFirstData',
} as const

/**
 * The daily-use record of a physical device is kept under the device's own Bluetooth id,
 * so that key is not a constant.
 */
export function deviceUseKey(deviceId: string): string {
  return deviceId
}
