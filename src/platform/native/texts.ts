/*
 * Looks a phrase up by key in the table of the current language family and fills its {name} places
 * from the values passed in. The family is asked for on each call and nothing is cached, so a
 * string already handed out keeps its language until the caller asks again.
 */
import { languageFamily } from '@/locale'

// The native shell's own words: the care session's notification and the location notice of a
// search. In the language the app has set, read when they are shown.
const TEXTS = {
  zh: {
    sessionTitle: '护理进行中',
    minutesLeft: '剩余 {n} 分钟',
    underAMinute: '剩余不到 1 分钟',
    sessionChannel: '护理进行中',
    sessionChannelInfo: '护理时显示，锁屏后护理也会继续',
    locationTitle: '位置信息已关闭',
    locationText: '在这台手机上，打开位置信息后蓝牙才能找到护理机器人。请在设置中打开，然后返回。',
    openSettings: '打开设置',
    notNow: '暂不',
  },
  en: {
    sessionTitle: 'Care session running',
    minutesLeft: '{n} min left',
    underAMinute: 'Less than 1 min left',
    sessionChannel: 'Care session running',
    sessionChannelInfo: 'Shown during a care session, which goes on with the screen locked',
    locationTitle: 'Location is off',
    locationText: 'On this phone, Bluetooth finds the care robot only while location is on. Turn it on in the settings, then come back.',
    openSettings: 'Open settings',
    notNow: 'Not now',
  },
  ms: {
    sessionTitle: 'Sesi penjagaan sedang berjalan',
    minutesLeft: '{n} minit lagi',
    underAMinute: 'Kurang daripada 1 minit lagi',
    sessionChannel: 'Sesi penjagaan sedang berjalan',
    sessionChannelInfo: 'Dipaparkan semasa sesi penjagaan, yang diteruskan walaupun skrin dikunci',
    locationTitle: 'Lokasi dimatikan',
    locationText: 'Pada telefon ini, Bluetooth hanya dapat mencari robot penjagaan apabila lokasi dihidupkan. Hidupkannya dalam tetapan, kemudian kembali.',
    openSettings: 'Buka tetapan',
    notNow: 'Bukan sekarang',
  },
}

/**
 * Taken from zh alone: a key added there needs its twin in en and ms, or the lookup finds no
 * string to fill.
 */
export type NativeTextKey = keyof (typeof TEXTS)['zh']

export function nativeText(key: NativeTextKey, values: Record<string, string | number> = {}): string {
  // With { n: 5 } the English minutesLeft gives "5 min left"; without n the "{n}" stays as
  // written. Testing with `in` lets a value of 0 be filled in too.
  return TEXTS[languageFamily()][key].replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m))
}
