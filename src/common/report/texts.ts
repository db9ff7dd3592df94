// The texts of the report flow that the catalogue has no key for, in the three languages.
import { languageFamily, type LanguageFamily } from '@/locale'

/**
 * Holds the wording of the report flow by key and then by language family, and looks it up one
 * string at a time. Some texts quote others: notKeptFull and notKeptRefused name the tryAgain
 * button, and keptBody names waitingTitle, so changing either label means changing the quotes in
 * all three languages. The not-kept texts promise that the report stays with the session, which
 * holds because prepareReport clears the session only after enqueue has succeeded.
 */
const TEXTS = {
  notKeptTitle: { zh: '手机存储空间不足', en: 'Phone storage is full', ms: 'Storan telefon penuh' },
  notKeptFull: {
    zh: '手机存储空间已满，本次护理报告还没能保存。请删除不需要的照片、视频或应用，或在浏览器设置中清除其他网站的数据，腾出空间后点击“重试”。在此之前，报告会一直保留在本次护理中。',
    en: 'Your phone’s storage is full, so this care report could not be saved yet. Free some space by deleting photos, videos or apps you no longer need, or by clearing other websites’ data in your browser’s settings, then tap “Try again”. Until then the report is kept with this care session.',
    ms: 'Storan telefon anda penuh, jadi laporan penjagaan ini belum dapat disimpan. Kosongkan sedikit ruang dengan memadam foto, video atau aplikasi yang tidak diperlukan, atau dengan mengosongkan data laman web lain dalam tetapan pelayar, kemudian ketik “Cuba lagi”. Sehingga itu, laporan disimpan bersama sesi penjagaan ini.',
  },
  notKeptRefused: {
    zh: '手机没有允许本应用保存这份护理报告（无痕浏览模式可能会这样）。报告会一直保留在本次护理中：请点击“重试”，或在普通窗口中打开本应用。',
    en: 'Your phone did not let the app save this care report (private browsing can do this). The report is kept with this care session: tap “Try again”, or open the app in a normal window.',
    ms: 'Telefon anda tidak membenarkan aplikasi menyimpan laporan penjagaan ini (penyemakan imbas peribadi boleh menyebabkannya). Laporan disimpan bersama sesi penjagaan ini: ketik “Cuba lagi”, atau buka aplikasi dalam tetingkap biasa.',
  },
  tryAgain: { zh: '重试', en: 'Try again', ms: 'Cuba lagi' },
  later: { zh: '稍后', en: 'Later', ms: 'Nanti' },
  keptTitle: { zh: '报告已保存在本手机上', en: 'The report is saved on this phone', ms: 'Laporan disimpan pada telefon ini' },
  keptBody: {
    zh: '现在连不上服务器。网络恢复后报告会自动上传，您无需再做什么；在“我的”页面的“待上传的报告”中可以看到它。',
    en: 'The server cannot be reached right now. The report will upload by itself once the network is back; there is nothing you need to do. You can see it under “Reports waiting to upload” on the Mine page.',
    ms: 'Pelayan tidak dapat dihubungi sekarang. Laporan akan dimuat naik sendiri apabila rangkaian kembali; anda tidak perlu berbuat apa-apa. Anda boleh melihatnya di bawah “Laporan menunggu untuk dimuat naik” pada halaman Saya.',
  },
  waitingTitle: { zh: '待上传的报告', en: 'Reports waiting to upload', ms: 'Laporan menunggu untuk dimuat naik' },
  waitingHint: {
    zh: '这些护理报告保存在本手机上，还没有送达服务器。应用会继续自动上传，您也可以立即重试。',
    en: 'These care reports are kept on this phone and have not reached the server yet. The app keeps sending them; you can also try now.',
    ms: 'Laporan penjagaan ini disimpan pada telefon ini dan belum sampai ke pelayan. Aplikasi akan terus menghantarnya; anda juga boleh mencuba sekarang.',
  },
  waitingRetry: { zh: '立即重试', en: 'Try now', ms: 'Cuba sekarang' },
  waitingRetrying: { zh: '正在上传…', en: 'Uploading…', ms: 'Sedang dimuat naik…' },
  waitingAllSent: { zh: '报告已全部上传', en: 'All reports are uploaded', ms: 'Semua laporan telah dimuat naik' },
  waitingStill: { zh: '仍有报告未能上传，稍后会再试', en: 'Some reports could not be uploaded yet; they will be tried again later', ms: 'Beberapa laporan belum dapat dimuat naik; ia akan dicuba lagi kemudian' },
} as const satisfies Record<string, Record<LanguageFamily, string>>

/**
 * The union of the literal keys above. It stays exact because `satisfies` checks that each entry
 * has every language without widening the keys to string, as a Record<string, ...> annotation
 * would.
 */
export type DeliveryText = keyof typeof TEXTS

/**
 * The default family is worked out anew at each call, so a language change shows at the next call,
 * while a string already handed out keeps its old language. For example, deliveryText('later',
 * 'ms') gives 'Nanti' whatever the current language.
 */
export function deliveryText(key: DeliveryText, family: LanguageFamily = languageFamily()): string {
  // There is no fallback here: completeness rests on the compile-time check of the table, so a key
  // forced past the types would throw.
  return TEXTS[key][family]
}
