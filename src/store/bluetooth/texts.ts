// The device link's texts for the browser's device chooser, a browser without Web Bluetooth, a
// connection attempt that fails, the simulated robots and the silent reconnections, in the three
// languages. Dialogs follow the stored language, as the
// link's other dialogs do; screens follow the language shown.
import { DEFAULT_LOCALE, getLocale, storedLanguage } from '@/locale'
import type { ConnectProblemKind, SearchProblem } from './types'

/**
 * The Simplified Chinese table is also the master list of keys, because LinkTextKey is derived
 * from it. Some texts depend on values elsewhere: connect_silent names 15 seconds, which has to
 * agree with FIRST_STATUS_MS in session.ts, and several search_ texts quote the searchAgain label,
 * so a new label has to be changed inside those sentences too. The parts in braces, {name} and
 * {enter}, are placeholders that fill replaces; they keep the same spelling in each language.
 */
const zhHans = {
  noWebBluetoothTitle: '无法使用蓝牙',
  noWebBluetooth: '当前浏览器不支持网页蓝牙，无法连接主机。请在安卓手机或电脑上用 Chrome 打开本应用的 https 地址。',
  findAgainTitle: '重新查找主机',
  findAgain: '浏览器需要您再选择一次主机“{name}”，才能重新连接。',
  findAgainConfirm: '查找主机',
  searchAgain: '重新搜索',
  searchStopped: '搜索已停止',
  search_cancelled: '设备列表已关闭，未选择主机。请确认主机已开机并在附近，然后点击“重新搜索”。',
  search_needsTap: '浏览器只在点击之后才打开设备列表。请点击“重新搜索”打开它。',
  search_permission: '本网站未获准使用蓝牙。请在 Chrome 的“网站设置”中允许蓝牙（安卓手机还需允许 Chrome 使用“附近的设备”），然后点击“重新搜索”。',
  search_adapterOff: '手机蓝牙已关闭。请在快捷设置中打开蓝牙，然后点击“重新搜索”。',
  search_adapterOn: '蓝牙已打开。请点击“重新搜索”查找您的主机。',
  search_unsupported: '当前浏览器不支持网页蓝牙，无法连接您的主机。请在安卓手机或电脑上用 Chrome 打开本应用，或先用模拟主机体验。',
  search_failed: '设备列表未能打开。请点击“重新搜索”再试一次。',
  connectFailedTitle: '未能连接主机',
  connect_refused: '主机拒绝了连接。请确认主机已开机、电量充足并放在手机旁边，然后重试。',
  connect_outOfRange: '找不到主机：它可能不在附近或已关机。请把主机放在手机旁边并开机，然后重试。',
  connect_notify: '已连上主机，但无法读取它的状态。请重试；若仍失败，请将主机关机后再开机。',
  connect_lostEarly: '主机在报告状态之前断开了连接。请让主机靠近手机，然后重试。',
  connect_silent: '主机在 15 秒内没有报告状态。请确认主机已开机，然后重试。',
  tryAgain: '重试',
  trySimulatorHint: '手边没有主机？',
  trySimulator: '用模拟主机体验',
  demoBadge: '演示',
  simulatedSession: '模拟主机：这是演示护理，不是您自己的主机。',
  simulatedReport: '本报告来自模拟主机的演示护理，并非您自己的主机。',
  reconnecting: '正在恢复与主机的连接…',
  reconnectingHint: '请让主机靠近手机并保持开机。若无法恢复，将提示您重新连接；之后也可在首页点击“{enter}”。',
}

/**
 * Taken from the table itself, so a text added above becomes a valid key at once, and a misspelled
 * key in a call does not compile.
 */
export type LinkTextKey = keyof typeof zhHans

/**
 * The inner Record makes the compiler demand the full set of keys from each language, so a text
 * added to zhHans must be translated in the other two before the code builds. The outer key is a
 * plain string because the code is known only at run time. It is matched exactly: a code such as
 * 'en' would not find 'en-Hans'. DEFAULT_LOCALE must stay one of these codes, since textIn falls
 * back to it without a further check.
 */
const TEXTS: Record<string, Record<LinkTextKey, string>> = {
  'zh-Hans': zhHans,
  'en-Hans': {
    noWebBluetoothTitle: 'Bluetooth Unavailable',
    noWebBluetooth:
      "This browser has no Web Bluetooth, so it cannot connect to the device. Open this app's https address in Chrome on an Android phone or a computer.",
    findAgainTitle: 'Find Your Device Again',
    findAgain: 'The browser needs you to choose "{name}" once more before it can reconnect.',
    findAgainConfirm: 'Find Device',
    searchAgain: 'Search Again',
    searchStopped: 'Search Stopped',
    search_cancelled: 'The device list was closed without choosing a device. Make sure your device is on and nearby, then tap "Search Again".',
    search_needsTap: 'The browser opens its device list only right after a tap. Tap "Search Again" to open it.',
    search_permission:
      'This site is not allowed to use Bluetooth. Allow Bluetooth in Chrome\'s site settings (on Android, also allow Chrome "Nearby devices"), then tap "Search Again".',
    search_adapterOff: 'Bluetooth is switched off on your phone. Switch it on in the quick settings, then tap "Search Again".',
    search_adapterOn: 'Bluetooth is on again. Tap "Search Again" to find your device.',
    search_unsupported:
      'This browser has no Web Bluetooth, so it cannot reach your device. Open the app in Chrome on an Android phone or a computer, or try it with a simulated robot.',
    search_failed: 'The device list could not be opened. Tap "Search Again" to try once more.',
    connectFailedTitle: 'Could Not Connect',
    connect_refused: 'The device refused the connection. Make sure it is switched on, charged and next to your phone, then try again.',
    connect_outOfRange: 'The device could not be reached: it may be out of range or switched off. Put it next to your phone, switch it on and try again.',
    connect_notify: "Connected, but the device's status could not be read. Try again; if it still fails, switch the device off and on again.",
    connect_lostEarly: 'The connection dropped before the device reported its status. Keep the device close to your phone and try again.',
    connect_silent: 'The device has not reported its status within 15 seconds. Make sure it is switched on, then try again.',
    tryAgain: 'Try Again',
    trySimulatorHint: 'No robot at hand?',
    trySimulator: 'Try with a Simulated Robot',
    demoBadge: 'Demo',
    simulatedSession: 'Simulated robot: this is a demonstration session, not your own robot.',
    simulatedReport: 'This report comes from a demonstration session with a simulated robot, not your own robot.',
    reconnecting: 'Restoring the connection to the device…',
    reconnectingHint:
      'Keep the device close to your phone and switched on. If the connection cannot be restored, you will be asked to reconnect; you can also tap "{enter}" on the home screen later.',
  },
  'ms-MY': {
    noWebBluetoothTitle: 'Bluetooth Tidak Tersedia',
    noWebBluetooth:
      'Pelayar ini tiada Web Bluetooth, jadi ia tidak dapat menyambung ke peranti. Buka alamat https aplikasi ini dalam Chrome pada telefon Android atau komputer.',
    findAgainTitle: 'Cari Peranti Anda Semula',
    findAgain: 'Pelayar memerlukan anda memilih "{name}" sekali lagi sebelum ia boleh menyambung semula.',
    findAgainConfirm: 'Cari Peranti',
    searchAgain: 'Cari Semula',
    searchStopped: 'Carian Dihentikan',
    search_cancelled: 'Senarai peranti ditutup tanpa memilih peranti. Pastikan peranti anda dihidupkan dan berdekatan, kemudian ketik "Cari Semula".',
    search_needsTap: 'Pelayar hanya membuka senarai peranti sejurus selepas ketikan. Ketik "Cari Semula" untuk membukanya.',
    search_permission:
      'Laman ini tidak dibenarkan menggunakan Bluetooth. Benarkan Bluetooth dalam tetapan laman Chrome (pada Android, benarkan juga "Peranti berdekatan" untuk Chrome), kemudian ketik "Cari Semula".',
    search_adapterOff: 'Bluetooth telefon anda dimatikan. Hidupkannya dalam tetapan pantas, kemudian ketik "Cari Semula".',
    search_adapterOn: 'Bluetooth sudah dihidupkan semula. Ketik "Cari Semula" untuk mencari peranti anda.',
    search_unsupported:
      'Pelayar ini tiada Web Bluetooth, jadi ia tidak dapat mencapai peranti anda. Buka aplikasi ini dalam Chrome pada telefon Android atau komputer, atau cuba dengan robot simulasi.',
    search_failed: 'Senarai peranti tidak dapat dibuka. Ketik "Cari Semula" untuk cuba sekali lagi.',
    connectFailedTitle: 'Tidak Dapat Disambungkan',
    connect_refused: 'Peranti menolak sambungan. Pastikan ia dihidupkan, cukup bateri dan berada di sebelah telefon anda, kemudian cuba lagi.',
    connect_outOfRange:
      'Peranti tidak dapat dicapai: ia mungkin di luar jangkauan atau dimatikan. Letakkan ia di sebelah telefon anda, hidupkannya dan cuba lagi.',
    connect_notify: 'Sudah bersambung, tetapi status peranti tidak dapat dibaca. Cuba lagi; jika masih gagal, matikan peranti dan hidupkannya semula.',
    connect_lostEarly: 'Sambungan terputus sebelum peranti melaporkan statusnya. Pastikan peranti dekat dengan telefon anda dan cuba lagi.',
    connect_silent: 'Peranti tidak melaporkan statusnya dalam masa 15 saat. Pastikan ia dihidupkan, kemudian cuba lagi.',
    tryAgain: 'Cuba Lagi',
    trySimulatorHint: 'Tiada robot di tangan?',
    trySimulator: 'Cuba dengan Robot Simulasi',
    demoBadge: 'Demo',
    simulatedSession: 'Robot simulasi: ini sesi demonstrasi, bukan robot anda sendiri.',
    simulatedReport: 'Laporan ini daripada sesi demonstrasi dengan robot simulasi, bukan robot anda sendiri.',
    reconnecting: 'Memulihkan sambungan ke peranti…',
    reconnectingHint:
      'Pastikan peranti dekat dengan telefon anda dan dihidupkan. Jika sambungan tidak dapat dipulihkan, anda akan diminta menyambung semula; anda juga boleh ketik "{enter}" di skrin utama kemudian.',
  },
}

/**
 * Replaces the placeholders in a single pass. An inserted value is not searched again, so a device
 * name that itself contains "{enter}" appears just as it is.
 */
function fill(text: string, values: Record<string, string>): string {
  // A placeholder with no value given stays visible with its braces, so a forgotten value shows up
  // on the screen instead of leaving a gap. The replacement is a function because a replacement
  // string would give "$&" or "$1" a special meaning; with { name: 'A$1' } the text "{name}"
  // becomes "A$1". Object.hasOwn keeps a word like "constructor" from picking up an inherited
  // property.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole))
}

/**
 * The shared path of linkText and screenText, which differ only in where the language code comes
 * from.
 */
function textIn(code: string, key: LinkTextKey, values: Record<string, string>): string {
  // The fallback is for a whole language, not for a single text: an unlisted code such as 'fr'
  // gets the default table for each key. The own-property test matters because a plain index with
  // 'toString' would return an inherited function instead of a table.
  const table = Object.hasOwn(TEXTS, code) ? TEXTS[code]! : TEXTS[DEFAULT_LOCALE]!
  // The lookup needs no fallback of its own, as the types guarantee each table holds each key.
  return fill(table[key], values)
}

/** For the link's dialogs: the stored language, else the default. */
export function linkText(key: LinkTextKey, values: Record<string, string> = {}): string {
  // The stored language is read at each call, so a dialog opened after a language change uses the
  // new one. This default covers only a missing code; a stored code that has no table is caught in
  // textIn.
  return textIn(storedLanguage() || DEFAULT_LOCALE, key, values)
}

/** For screens: the language shown now (read reactively inside a template). */
export function screenText(key: LinkTextKey, values: Record<string, string> = {}): string {
  // Call this where the text is rendered. A result kept in a constant would stay in the old
  // language after a switch.
  return textIn(getLocale(), key, values)
}

/** The words for why a connection attempt failed, in the language shown. */
export function connectProblemText(kind: ConnectProblemKind): string {
  // The key is built from the kind, so 'silent' from the watchdog in session.ts gives
  // connect_silent. The compiler checks the combined key against LinkTextKey, so a new kind needs
  // its connect_ text before this compiles. No values are passed, so a placeholder in these texts
  // would be shown unfilled.
  return screenText(`connect_${kind}`)
}

/** The words for why a search waits for the user, in the language shown. */
export function searchProblemText(problem: SearchProblem): string {
  // Works the same way with the search_ prefix: a closed chooser becomes 'cancelled' in problemOf
  // (scan.ts), which selects search_cancelled. Not each problem is a failure: 'adapterOn' is set
  // when Bluetooth comes back and a new tap is needed.
  return screenText(`search_${problem}`)
}
