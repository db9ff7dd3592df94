// The privacy policy shown before the first sign-in on iOS, when the server's own texts are not
// yet to hand. Plain text: it is drawn by the template, never as markup. Chinese is the policy's
// own text; the English and Malay ones say the same for readers of those languages.
import { languageFamily, type LanguageFamily } from '@/locale'

/**
 * One numbered part of the policy. The type holds no number of its own, so the order in the
 * `sections` array and the numbers written into the texts have to be kept in step by hand.
 */
export interface PolicySection {
  /**
   * Carries its number in the text, such as "一、" or "1. ", so inserting or moving a section means
   * renumbering the headings after it in all three languages.
   */
  heading: string
  /**
   * One string for each paragraph, in reading order. Where paragraphs form a numbered list, the
   * number is again part of the string.
   */
  paragraphs: string[]
}

/**
 * A whole policy in a single language. Every field is a plain string or an array of them, so a tag
 * or entity written into a text would be shown as typed.
 */
export interface Policy {
  title: string
  intro: string
  sections: PolicySection[]
}

/**
 * The reference text: a change of meaning here has to be carried into ENGLISH and MALAY too, since
 * the compiler compares only their shape, not their wording or number of sections. The third
 * section refers to item 3 by number, meaning the third paragraph of the second section (phone
 * number and profile details). Reordering that list without changing the reference would attach
 * the consent promise to other data.
 */
export const PRIVACY_POLICY: Policy = {
  title: 'VESK Pro 隐私政策',
  intro:
    '欢迎使用 VESK Pro。我们非常重视您的个人信息与隐私保护。在您注册、登录并使用本应用之前，请仔细阅读本政策；点击“同意”即表示您已阅读并同意本政策的全部内容。',
  sections: [
    {
      heading: '一、政策的发布者',
      paragraphs: [
        '本政策由 VESK Pro 应用的运营方维岸智能护理科技（以下简称“我们”）发布，适用于 VESK Pro 应用及与之配套的面部护理机器人、腹部护理机器人所提供的各项服务。',
      ],
    },
    {
      heading: '二、我们收集的信息',
      paragraphs: [
        '1. 服务器日志：当您使用本应用时，服务器会自动记录您的网络地址、浏览器或客户端类型、系统语言及访问时间，用于保障服务安全、排查故障。',
        '2. Cookie 及同类技术：为记住您的登录状态与语言设置，我们会在您的设备上保存少量标识信息。您可以在系统设置中清除这些信息，但部分功能可能因此无法正常使用。',
        '3. 您主动提供的信息：注册时填写的手机号码，以及您在个人资料中填写的头像、姓名、性别、年龄、身高、体重与所在城市，用于生成护理报告与饮食计划。',
      ],
    },
    {
      heading: '三、注册与登录时的提醒',
      paragraphs: [
        '在您注册或登录时，我们会提示您阅读并同意《用户协议》与《隐私协议》。未经您的同意，我们不会收集上述第 3 项信息，也不会将您的个人信息提供给第三方，法律法规另有规定的除外。',
      ],
    },
    {
      heading: '四、政策的更新',
      paragraphs: [
        '我们可能适时修订本政策。修订后的政策将在应用内公布；如有重大变更，我们会在您下次登录时再次提醒您阅读并征得您的同意。',
      ],
    },
  ],
}

/**
 * Follows the Chinese text section by section: four sections with 1, 3, 1 and 1 paragraphs. "Item
 * 3 above" in the third section again points at the third paragraph of the second. The strings are
 * single-quoted because the texts contain double quotes, so an apostrophe added to one must be
 * escaped.
 */
const ENGLISH: Policy = {
  title: 'VESK Pro Privacy Policy',
  intro:
    'Welcome to VESK Pro. We take the protection of your personal information and privacy seriously. Please read this policy carefully before you register, log in and use this app; by tapping "Agree" you confirm that you have read and accept all of it.',
  sections: [
    {
      heading: '1. Who issues this policy',
      paragraphs: [
        'This policy is issued by Weian Smart Care Technology, the operator of the VESK Pro app ("we"), and applies to the VESK Pro app and the services of the facial and abdominal care robots that go with it.',
      ],
    },
    {
      heading: '2. The information we collect',
      paragraphs: [
        '1. Server logs: when you use the app, the server records your network address, browser or client type, system language and time of access, to keep the service safe and to find faults.',
        '2. Cookies and similar technologies: to remember your sign-in and your language, we keep a small amount of identifying information on your device. You can clear it in your system settings, but some functions may then not work properly.',
        '3. Information you give us: the phone number you register with, and the photo, name, gender, age, height, weight and city you enter in your profile, used to produce care reports and diet plans.',
      ],
    },
    {
      heading: '3. The reminder at registration and sign-in',
      paragraphs: [
        'When you register or log in, we ask you to read and agree to the User Agreement and the Privacy Agreement. Without your consent we do not collect the information in item 3 above, and we do not give your personal information to third parties, unless the law requires otherwise.',
      ],
    },
    {
      heading: '4. Changes to this policy',
      paragraphs: [
        'We may revise this policy from time to time. The revised policy is published in the app; after a significant change we remind you to read it at your next sign-in and ask for your consent again.',
      ],
    },
  ],
}

/**
 * Same layout and same cross-reference as the other two: "perkara 3 di atas" is the paragraph
 * beginning "3." in the second section.
 */
const MALAY: Policy = {
  title: 'Dasar Privasi VESK Pro',
  intro:
    'Selamat datang ke VESK Pro. Kami amat mementingkan perlindungan maklumat peribadi dan privasi anda. Sila baca dasar ini dengan teliti sebelum anda mendaftar, log masuk dan menggunakan aplikasi ini; dengan mengetik "Setuju" anda mengesahkan bahawa anda telah membaca dan menerima keseluruhannya.',
  sections: [
    {
      heading: '1. Pengeluar dasar ini',
      paragraphs: [
        'Dasar ini dikeluarkan oleh Weian Smart Care Technology, pengendali aplikasi VESK Pro ("kami"), dan terpakai kepada aplikasi VESK Pro serta perkhidmatan robot penjagaan wajah dan perut yang disertakan bersamanya.',
      ],
    },
    {
      heading: '2. Maklumat yang kami kumpul',
      paragraphs: [
        '1. Log pelayan: apabila anda menggunakan aplikasi, pelayan merekodkan alamat rangkaian, jenis pelayar atau klien, bahasa sistem dan masa akses anda, untuk menjaga keselamatan perkhidmatan dan mengesan kerosakan.',
        '2. Kuki dan teknologi serupa: untuk mengingati log masuk dan bahasa anda, kami menyimpan sedikit maklumat pengenalan pada peranti anda. Anda boleh mengosongkannya dalam tetapan sistem, tetapi sesetengah fungsi mungkin tidak berfungsi dengan baik selepas itu.',
        '3. Maklumat yang anda berikan: nombor telefon yang anda daftarkan, serta foto, nama, jantina, umur, tinggi, berat dan bandar yang anda isi dalam profil, digunakan untuk menghasilkan laporan penjagaan dan pelan diet.',
      ],
    },
    {
      heading: '3. Peringatan semasa pendaftaran dan log masuk',
      paragraphs: [
        'Semasa anda mendaftar atau log masuk, kami meminta anda membaca dan bersetuju dengan Perjanjian Pengguna dan Perjanjian Privasi. Tanpa persetujuan anda, kami tidak mengumpul maklumat dalam perkara 3 di atas dan tidak memberikan maklumat peribadi anda kepada pihak ketiga, kecuali jika undang-undang menetapkan sebaliknya.',
      ],
    },
    {
      heading: '4. Perubahan dasar ini',
      paragraphs: [
        'Kami mungkin menyemak semula dasar ini dari semasa ke semasa. Dasar yang disemak diterbitkan dalam aplikasi; selepas perubahan besar, kami akan mengingatkan anda untuk membacanya semasa log masuk seterusnya dan meminta persetujuan anda sekali lagi.',
      ],
    },
  ],
}

/**
 * Keyed by the full `LanguageFamily` type, so a family added there fails type checking here until
 * it has a policy of its own.
 */
const POLICIES: Record<LanguageFamily, Policy> = { zh: PRIVACY_POLICY, en: ENGLISH, ms: MALAY }

/** The policy in the language of the app's texts. */
export function privacyPolicy(family: LanguageFamily = languageFamily()): Policy {
  // The default argument is evaluated at each call, so a call after a language switch gets the new
  // text, while a result kept from before stays in the old language. For example,
  // `privacyPolicy('ms')` gives MALAY whatever the app's language is. The result is the shared
  // constant and not a copy, so callers must only read it.
  return POLICIES[family]
}
