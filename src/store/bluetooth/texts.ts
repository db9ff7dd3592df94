// The device link's texts for the browser's device chooser, a browser without Web Bluetooth and
// the silent reconnections, in the three languages. Dialogs follow the stored language, as the
// link's other dialogs do; screens follow the language shown.
import { DEFAULT_LOCALE, getLocale, storedLanguage } from '@/locale'

/**
 * The set of text keys is taken from this table, so a text added here must also be added to each
 * other language before the code type-checks. Words in braces, such as {name} and {enter}, are
 * slots for fill and must be spelled the same in every translation.
 */
const zhHans = {
  noWebBluetoothTitle: '无法使用蓝牙',
  noWebBluetooth: '当前浏览器不支持网页蓝牙，无法连接主机。请在安卓手机或电脑上用 Chrome 打开本应用的 https 地址。',
  findAgainTitle: '重新查找主机',
  findAgain: '浏览器需要您再选择一次主机“{name}”，才能重新连接。',
  findAgainConfirm: '查找主机',
  chooserClosed: '未选择主机。点击“重新搜索”打开设备列表。',
  searchAgain: '重新搜索',
  reconnecting: '正在恢复与主机的连接…',
  reconnectingHint: '请让主机靠近手机并保持开机。若无法恢复，将提示您重新连接；之后也可在首页点击“{enter}”。',
}

export type LinkTextKey = keyof typeof zhHans

/**
 * The inner record type makes a missing or misspelled text a type error, but the outer key is a
 * plain string, so a missing language is not caught there and shows up only as textIn's fallback.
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
    chooserClosed: 'No device was chosen. Tap "Search Again" to open the device list.',
    searchAgain: 'Search Again',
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
    chooserClosed: 'Tiada peranti dipilih. Ketik "Cari Semula" untuk membuka senarai peranti.',
    searchAgain: 'Cari Semula',
    reconnecting: 'Memulihkan sambungan ke peranti…',
    reconnectingHint:
      'Pastikan peranti dekat dengan telefon anda dan dihidupkan. Jika sambungan tidak dapat dipulihkan, anda akan diminta menyambung semula; anda juga boleh ketik "{enter}" di skrin utama kemudian.',
  },
}

/**
 * Replaces in one pass: with { name: 'A{enter}' }, "{name}" becomes "A{enter}" and the inserted
 * braces are not filled again. A slot without a value stays visible as written. The replacer is a
 * function, so a "$&" inside a device name is inserted literally.
 */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole))
}

/**
 * An unlisted code gets the default language's table, so TEXTS must keep an entry for
 * DEFAULT_LOCALE; without it the lookup of the key would throw. The own-property check keeps a
 * code such as "toString" from matching an inherited member.
 */
function textIn(code: string, key: LinkTextKey, values: Record<string, string>): string {
  const table = Object.hasOwn(TEXTS, code) ? TEXTS[code]! : TEXTS[DEFAULT_LOCALE]!
  return fill(table[key], values)
}

/** For the link's dialogs: the stored language, else the default. */
export function linkText(key: LinkTextKey, values: Record<string, string> = {}): string {
  return textIn(storedLanguage() || DEFAULT_LOCALE, key, values)
}

/** For screens: the language shown now (read reactively inside a template). */
export function screenText(key: LinkTextKey, values: Record<string, string> = {}): string {
  // The result is a plain string: kept in a variable outside a template or computed, it stays in
  // the old language after a switch.
  return textIn(getLocale(), key, values)
}
