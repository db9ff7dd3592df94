/*
 * Keeps the wording of the secure-context notice in the code itself and hands out the set for one
 * language at a time. A call reduces the current locale to a language family and looks that family
 * up among the three sets, so no catalogue has to be fetched first. The type check on the table
 * demands a text in each language for every ContextProblem.
 */
import { languageFamily } from '@/locale'
import type { ContextProblem } from '@/platform/web/secure-context'

// The notice's own words in the three languages: it may show before the catalogues are loaded.
const TEXTS = {
  'zh-Hans': {
    titleInsecure: '请用安全地址打开',
    titleMissing: '此浏览器缺少所需功能',
    insecure: '此页面通过不安全的 http 打开，浏览器在这里不提供蓝牙、报告加密和文件存储，护理报告将无法生成。',
    crypto: '此浏览器不支持 Web Crypto，护理报告无法加密上传。',
    bluetooth: '此浏览器不支持 Web 蓝牙，无法连接护理机器人。',
    files: '此浏览器无法保存文件，护理记录只保留到应用关闭。',
    newerBrowser: '请使用最新版的 Chrome 浏览器（Android 手机上的 Chrome 可以连接机器人）。',
    openSecure: '请在浏览器中打开安全地址：',
    openSecureUnknown: '请改用 https 地址打开本应用（启动服务器时，终端会显示该地址）。',
    trustFirst: '首次打开前，请先下载并信任开发证书颁发机构，并核对其 SHA-256 指纹与服务器终端显示的一致：',
    caLink: '下载证书',
    signInAgain: '在安全地址需要重新登录；此处的数据保持不变。',
    ok: '知道了',
  },
  'en-Hans': {
    titleInsecure: 'Open the secure address',
    titleMissing: 'This browser lacks what the app needs',
    insecure: 'This page was opened over plain http. Here the browser offers no Bluetooth, no report encryption and no file storage, so no care report can be made.',
    crypto: 'This browser has no Web Crypto, so care reports cannot be encrypted and uploaded.',
    bluetooth: 'This browser has no Web Bluetooth, so it cannot reach a care robot.',
    files: 'This browser cannot keep files: the care log lasts only until the app is closed.',
    newerBrowser: 'Use an up-to-date Chrome (Chrome on Android reaches the robots).',
    openSecure: 'Open the secure address in the browser:',
    openSecureUnknown: "Open the app at its https address instead (the server's terminal shows it when it starts).",
    trustFirst: 'Before the first visit, download and trust the development certificate authority, and check that its SHA-256 fingerprint matches the one the server printed:',
    caLink: 'Download the certificate',
    signInAgain: 'At the secure address you sign in again; what is kept here stays as it is.',
    ok: 'OK',
  },
  'ms-MY': {
    titleInsecure: 'Buka alamat selamat',
    titleMissing: 'Pelayar ini tiada ciri yang diperlukan aplikasi',
    insecure: 'Halaman ini dibuka melalui http biasa. Di sini pelayar tidak menyediakan Bluetooth, penyulitan laporan atau storan fail, jadi laporan penjagaan tidak dapat dibuat.',
    crypto: 'Pelayar ini tiada Web Crypto, jadi laporan penjagaan tidak dapat disulitkan dan dimuat naik.',
    bluetooth: 'Pelayar ini tiada Web Bluetooth, jadi ia tidak dapat menyambung ke robot penjagaan.',
    files: 'Pelayar ini tidak dapat menyimpan fail: log penjagaan hanya kekal sehingga aplikasi ditutup.',
    newerBrowser: 'Gunakan Chrome terkini (Chrome pada Android boleh menyambung ke robot).',
    openSecure: 'Buka alamat selamat dalam pelayar:',
    openSecureUnknown: 'Sebaliknya, buka aplikasi pada alamat https-nya (terminal pelayan menunjukkannya semasa bermula).',
    trustFirst: 'Sebelum lawatan pertama, muat turun dan percayai pihak berkuasa sijil pembangunan, dan pastikan cap jari SHA-256 sama dengan yang dicetak oleh pelayan:',
    caLink: 'Muat turun sijil',
    signInAgain: 'Di alamat selamat anda log masuk semula; data di sini kekal seperti sedia ada.',
    ok: 'OK',
  },
} satisfies Record<string, Record<ContextProblem, string> & Record<string, string>>

/**
 * Taken from the Chinese set, which thereby decides the keys a caller can use. A key missing from
 * the English or Malay set makes the return in noticeTexts fail to compile; a key added only to
 * one of those two compiles but stays invisible through this type.
 */
export type NoticeTexts = (typeof TEXTS)['zh-Hans']

/**
 * Keyed by what languageFamily returns, not by locale code. A family added there needs an entry
 * here, or the lookup below no longer type-checks.
 */
const BY_FAMILY = { zh: TEXTS['zh-Hans'], en: TEXTS['en-Hans'], ms: TEXTS['ms-MY'] } as const

/** The notice's texts in the app's language (Chinese for any other). */
export function noticeTexts(): NoticeTexts {
  // The locale is read afresh at each call: 'ms-MY' gives 'ms' and the Malay set, while 'fr' gives
  // 'zh' and the Chinese one. The result is the shared table object, not a copy, and texts already
  // fetched do not change with a later switch.
  return BY_FAMILY[languageFamily()]
}
