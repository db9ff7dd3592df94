/*
 * Runs one server for the whole suite and asks it the same things under different accept-language
 * headers, then compares the texts that come back. Tests that sign in take a fresh user from a
 * shared counter, since the accounts of earlier tests are still there. Most checks send requests
 * through `call` and search the answer for leftover Chinese with `hanTexts`. One test sends
 * nothing: it parses the server's source with the TypeScript compiler and asks `translate` for the
 * English and Malay of each Chinese literal found there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import ts from 'typescript'
import type { FastifyInstance } from 'fastify'
import { ABDOMINAL, FACIAL, call, encipherReport, quickUser, startServer, type Caller } from './helpers'
import { translate } from '../../server/src/messages'
import { LANGUAGES } from '../../server/src/language'

// The server's texts in the language the app sends with every request (accept-language):
// refusals, the care form, articles and products, the configuration and the AI analysis.
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * One Han character anywhere is enough to match. The u flag is what makes \p{…} a property escape,
 * and without a g flag `test` keeps no position between calls, so the one expression can be
 * shared.
 */
const HAN = /\p{Script=Han}/u
/**
 * en-Hans stands for English here although it carries a Chinese script subtag; the first table
 * below expects English for it.
 */
const header = { zh: 'zh-Hans', en: 'en-Hans', ms: 'ms-MY' } as const

let app: FastifyInstance
let n = 0
beforeAll(async () => {
  app = await startServer()
})
afterAll(async () => {
  await app.close()
})

/**
 * The counter rises before it is used, so the first number is +8613800000001. Five padded digits
 * keep the numbers at one length up to 99999 users.
 */
const newUser = () => quickUser(app, `+86138000${String(++n).padStart(5, '0')}`)
const inLanguage = (lang: string) => ({ 'accept-language': lang })

/** Every text of an answer, with the path to it, where the keys named are left out (values the app sends back). */
function hanTexts(value: unknown, skip: string[] = [], path = ''): string[] {
  // The path leads each finding so that a failed assertion shows where the text sits: { row: [{
  // title: '护肤' }] } gives "row[0].title: 护肤". Cutting at 40 characters keeps long articles out of
  // the output.
  if (typeof value === 'string') return HAN.test(value) ? [`${path}: ${value.slice(0, 40)}`] : []
  if (Array.isArray(value)) return value.flatMap((v, i) => hanTexts(v, skip, `${path}[${i}]`))
  if (value && typeof value === 'object') {
    // A skipped key is matched by name at any depth, and everything beneath it is left out too.
    // The empty path at the top avoids a leading dot.
    return Object.entries(value).flatMap(([k, v]) => (skip.includes(k) ? [] : hanTexts(v, skip, path ? `${path}.${k}` : k)))
  }
  return []
}

describe('the language of a request', () => {
  // In the weighted list zh-CN has 0.4 and ms-MY no weight, which counts as 1 in HTTP, so Malay is
  // expected though it stands second.
  it.each([
    ['zh-Hans', '接口不存在'],
    ['en-Hans', 'No such interface'],
    ['en-US', 'No such interface'],
    ['EN', 'No such interface'],
    ['ms-MY', 'Antara muka ini tidak wujud'],
    ['ms', 'Antara muka ini tidak wujud'],
    ['en-US,en;q=0.9', 'No such interface'],
    ['zh-CN;q=0.4, ms-MY', 'Antara muka ini tidak wujud'],
    // the app's rule: English and Malay by these codes only, Chinese for every other
    ['en-GB', '接口不存在'],
    ['fr-FR', '接口不存在'],
    ['', '接口不存在'],
  ])('%j is answered with %j', async (lang, msg) => {
    // A route that does not exist needs neither a user nor data, so only the header can change the
    // answer.
    expect((await call(app, null, 'GET', '/api/nowhere', undefined, inLanguage(lang))).msg).toBe(msg)
  })
})

describe('messages', () => {
  // [what, signed in, method, url, body, the message in each language]
  it.each<[string, boolean, 'GET' | 'POST', string, unknown, Record<string, string>]>([
    ['sign-in needed', false, 'GET', '/api/user/index', undefined, { zh: '请先登录', en: 'Please sign in first', ms: 'Sila log masuk dahulu' }],
    [
      'a field of the wrong kind',
      false,
      'POST',
      '/api/user/checkIn',
      { tab: { a: 1 } },
      { zh: '参数 tab 格式不正确', en: 'Parameter tab is not in the right format', ms: 'Parameter tab tidak dalam format yang betul' },
    ],
    ['a body that is no JSON', false, 'POST', '/api/user/checkIn', '{oops', { zh: '请求内容不是有效的 JSON', en: 'The request is not valid JSON', ms: 'Permintaan bukan JSON yang sah' }],
    [
      'a field over its length',
      true,
      'POST',
      '/api/user/profile',
      { nickname: 'x'.repeat(33) },
      { zh: '昵称不能超过32个字符', en: 'The nickname may not be longer than 32 characters', ms: 'Nama panggilan tidak boleh melebihi 32 aksara' },
    ],
    ['a success', true, 'POST', '/api/user/profile', { city: 'Ipoh' }, { zh: '保存成功', en: 'Saved', ms: 'Berjaya disimpan' }],
    [
      'a diet plan whose menus cannot be had',
      true,
      'POST',
      '/api/slimming/updatePlan',
      { condition_id: 1, target_weight: 55, loss_rate: '0.3', daily_calorie: 1500, meal_times: '晚餐', recipe_combination: [{ name: '主食', count: 5, key: 'staple' }] },
      {
        zh: '晚餐可选的主食只有4道，不够每餐5道：请减少主食数量或少选几项忌口',
        en: 'Only 4 of 5 staples can be found for dinner: choose fewer staples or fewer dislikes',
        ms: 'Hanya 4 daripada 5 makanan ruji boleh didapati untuk makan malam: pilih kurang makanan ruji atau kurangkan pantang',
      },
    ],
  ])('%s, in each language', async (_label, signedIn, method, url, body, texts) => {
    // One user serves all the languages of a row, so the same body is posted once per language and
    // must give the same outcome each time.
    const who = signedIn ? await newUser() : null
    for (const lang of LANGUAGES) {
      // The language is passed as the assertion's label, because a failure inside the loop would
      // otherwise not tell which one broke.
      expect((await call(app, who, method, url, body, inLanguage(header[lang]))).msg, lang).toBe(texts[lang])
    }
  })

  /** The Chinese texts of the server's code, each with a sample of the message it makes ("${n}" becomes "1"). */
  function chineseTexts(): Array<{ where: string; text: string }> {
    const files: string[] = []
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else if (name.endsWith('.ts')) files.push(path)
      }
    }
    walk(join(ROOT, 'server/src'))
    const found: Array<{ where: string; text: string }> = []
    for (const file of files) {
      // The last argument sets parent links on the nodes. `isKeyOrTranslated` reads node.parent
      // and would fail without them.
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
      const visit = (node: ts.Node) => {
        // Stays null for every node that is not a string or template. A template is rebuilt from
        // its fixed parts, so `昵称不能超过${max}个字符` is looked up as 昵称不能超过1个字符.
        let text: string | null = null
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text
        else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((s) => `1${s.literal.text}`).join('')
        if (text !== null && HAN.test(text) && !isKeyOrTranslated(node)) {
          // The compiler counts lines from 0, hence the 1 added. getStart skips comments and
          // blanks before the literal, so the reported line is the literal's own.
          found.push({ where: `${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`, text })
        }
        // The walk goes on below a node already reported, so a Chinese string inside a template's
        // ${…} is found as a text of its own.
        ts.forEachChild(node, visit)
      }
      visit(source)
    }
    return found
  }

  /** A property name, or the Chinese of a record that holds its English and Malay beside it. */
  function isKeyOrTranslated(node: ts.Node): boolean {
    // Only the direct parent is looked at: in { zh: '保存', en: 'Save', ms: 'Simpan' } the Chinese
    // is passed over, but a string nested deeper under zh, in an array or a call, is still
    // reported.
    const p = node.parent
    if (!ts.isPropertyAssignment(p)) return false
    if (p.name === node) return true
    // Members without a plain identifier as name, such as a spread or a quoted key, become an
    // empty text and so never count as en or ms.
    const names = p.parent.properties.map((q) => (q.name && ts.isIdentifier(q.name) ? q.name.text : ''))
    return ts.isIdentifier(p.name) && p.name.text === 'zh' && names.includes('en') && names.includes('ms')
  }

  // Chinese that is data, not a message: the diet plan's stored labels and tags, the words of its
  // dislikes and conditions, the places of a regional cuisine, and the units of the amounts (sent
  // with the figures the app shows instead).
  const DATA_FILES = [
    'server/src/services/slimming-prefs.ts',
    'server/src/services/slimming-plan.ts',
    'server/src/services/slimming-rank.ts',
    'server/src/services/slimming-dislikes.ts',
    'server/src/services/slimming-conditions.ts',
  ]
  // Compared with the whole text after the slots are filled: '1克' covers `${n}克` alone, and a
  // longer sentence containing 克 is still checked.
  const DATA_TEXTS = new Set(['蛋', '个', '1克'])

  it('has every Chinese text the server writes in English and Malay', () => {
    // A text that `translate` gives back unchanged counts as untranslated, and one language
    // lacking is enough to list it. The file filters compare the start of `where`, which is the
    // path followed by the line.
    const missing = chineseTexts()
      .filter(({ where, text }) => !DATA_FILES.some((f) => where.startsWith(f)) && !DATA_TEXTS.has(text))
      .filter(({ where }) => !where.startsWith('server/src/messages.ts'))
      .filter(({ text }) => translate(text, 'en') === text || translate(text, 'ms') === text)
    expect(missing).toEqual([])
  })
})

describe('the care form', () => {
  it.each(['en', 'ms'] as const)('asks its questions in %s and takes the answers back as the form was stored', async (lang) => {
    const who = await newUser()
    for (const model of [FACIAL, ABDOMINAL]) {
      // Fetched without a language header, this form is the reference for both the order of the
      // questions and the names expected in storage.
      const zh = (await call(app, who, 'POST', `/api/mask/getform?mask_device_id=${model}`, {})).data
      const local = (await call(app, who, 'POST', `/api/mask/getform?mask_device_id=${model}`, {}, inLanguage(header[lang]))).data
      expect(hanTexts(local)).toEqual([])
      // the same questions, answers and ranges in the same order
      const ranges = (form: Array<{ value: string; content: string }>) => form.map((f) => [f.value, JSON.parse(f.content).map((o: { value: string }) => o.value)])
      // An option's label may differ between languages, so only its value is compared. `content`
      // is JSON text inside the answer and has to be parsed first.
      expect(ranges(local)).toEqual(ranges(zh))
      // The answers go back under the translated names, as an app showing this language would send
      // them.
      const from_data = Object.fromEntries(local.map((f: { value: string; name: string }) => [f.value, { name: f.name, value: 40 }]))
      expect((await call(app, who, 'POST', '/api/index/addLog', { mask_device_id: model, from_data }, inLanguage(header[lang]))).code).toBe(1)
      const kept = (await call(app, who, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${model}`)).data.form_data
      // The stored answers are expected under the Chinese names although translated ones were
      // sent; the value 40 must survive unchanged.
      expect(kept).toEqual(Object.fromEntries(zh.map((f: { value: string; name: string }) => [f.value, { name: f.name, value: 40 }])))
    }
  })
})

describe('articles, products, the configuration and the banners', () => {
  const ids = Array.from({ length: 27 }, (_, i) => i + 1)
  // Adds up to 35 requests: 2 single ones, 3 for each of the 2 menus (its categories and two
  // pages), and 27 items.
  const requests: Array<[string, 'GET' | 'POST', string, unknown?]> = [
    ['the configuration', 'GET', '/api/index/init'],
    ['the banners', 'GET', '/api/banner/index'],
    ...[1, 2].flatMap((menu): Array<[string, 'GET' | 'POST', string, unknown?]> => [
      [`the categories of menu ${menu}`, 'POST', '/api/archives/category', { menu_index: menu }],
      ...[1, 2].map((page): [string, 'POST', string, unknown] => [`page ${page} of menu ${menu}`, 'POST', '/api/archives/index', { menu_index: menu, page }]),
    ]),
    ...ids.map((id): [string, 'GET', string] => [`item ${id}`, 'GET', `/api/archives/detail?id=${id}`]),
  ]

  it.each(['en', 'ms'] as const)('are seeded in %s, with no Chinese but the values the app sends back', async (lang) => {
    const who = await newUser()
    const found: string[] = []
    for (const [what, method, url, body] of requests) {
      const res = await call(app, who, method, url, body, inLanguage(header[lang]))
      // Checked before the search for Chinese, because a refusal without data would hold no
      // Chinese text and pass unnoticed.
      expect(res.code, what).toBe(1)
      // a tag's value and an item's tag are what a filter sends; the area names are those of each place
      for (const t of hanTexts(res.data, ['value', 'tag'])) found.push(`${what}: ${t}`)
    }
    expect(found).toEqual([])
  })

  it.each(['en', 'ms'] as const)('show pictures with their words in %s', async (lang) => {
    const who = await newUser()
    const banners = (await call(app, who, 'GET', '/api/banner/index', undefined, inLanguage(header[lang]))).data.row
    const poster = (await call(app, who, 'GET', '/api/index/init', undefined, inLanguage(header[lang]))).data.congfig.video_img
    const pictures = [...banners.map((b: { image: string }) => b.image), poster]
    // The order counts: the three banners as the server lists them, then the poster. The language
    // is part of the file name, as in /seed/banner-1-en.png.
    expect(pictures).toEqual([1, 2, 3].map((i) => `/seed/banner-${i}-${lang}.png`).concat(`/seed/tutorial-poster-${lang}.jpg`))
    // A right name is not enough: each picture is also fetched, so a language whose file is absent
    // fails here.
    for (const url of pictures) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
  })

  it('keep their Chinese for a Chinese reader', async () => {
    const who = await newUser()
    const detail = (await call(app, who, 'GET', '/api/archives/detail?id=1')).data
    expect([detail.title, detail.channel.title]).toEqual(['换季皮肤干燥？三步找回水润感', '护肤知识'])
    expect((await call(app, who, 'GET', '/api/index/init')).data.congfig.tutorial).toMatch(/^<h2>VESK Pro 使用指南<\/h2>/)
  })
})

describe('the AI analysis', () => {
  const payload = (userId: number) => ({ dry: [50, 60], oily: [40, 39], wrinkle: [53, 54], user_id: userId })

  // The upload's answer carries no metric pairs, so when it is posted for analysis the figures 50
  // → 60 must come from the report the server stored.
  async function reported(): Promise<{ who: Caller; stored: Record<string, any> }> {
    const who = await newUser()
    const res = await call(app, who, 'POST', '/api/device/addDeviceLog', { id: FACIAL, data: encipherReport(app.settings, payload(who.id)), second: 600 })
    expect(res.code, res.msg).toBe(1)
    return { who, stored: res.data }
  }

  // the report history's form: the after values without their keys, in the stored order
  const pairsOf = (stored: Record<string, any>, values = [60, 39, 54]) => ({ ...stored, data: values.map((value, i) => ({ value, isHoist: i !== 1 })) })

  // The default after values 60, 39 and 54 equal the stored report, so the pairs get their metric
  // names and before values. With 61 they match nothing and become "Indicator 1". Oil counts as
  // better when lower and is shown as 100 minus the value: 40 → 39 reads 60 → 61.
  it.each<[string, (stored: Record<string, any>) => Record<string, unknown>, string | undefined, string, string[]]>([
    ['the report view\'s record, in the request\'s language', (s) => s, undefined, 'ms-MY', ['Kadar Peningkatan Kelembapan: 50 → 60 mata', 'Pengurangan Kedutan']],
    ['the language asked for in the fields first', (s) => s, 'en', 'ms-MY', ['Moisture Increase Rate: 50 → 60 points']],
    ['the history\'s pairs of the stored report, named', (s) => pairsOf(s), 'zh', 'zh-Hans', ['水分提升率：50分→60分', '油脂平衡度：60分→61分', '细纹减少度']],
    ['pairs that are not the stored report, unnamed', (s) => pairsOf(s, [61, 39, 54]), 'en', 'en-Hans', ['Indicator 1: 61 points']],
  ])('names the metrics of %s', async (_label, shown, language, lang, phrases) => {
    const { who, stored } = await reported()
    const res = await call(app, who, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(shown(stored)), language }, inLanguage(lang))
    expect(res.code).toBe(1)
    for (const p of phrases) expect(res.data).toContain(p)
  })

  it('is read back in the reader\'s language, whichever it was asked in', async () => {
    const { who, stored } = await reported()
    const asked = (await call(app, who, 'POST', '/api/mask/getAi', { lastUseData: JSON.stringify(stored), language: 'en' })).data
    // English is compared with the whole text first given; the other two need only a phrase that
    // shows their language, since nobody asked for an analysis in them.
    for (const [lang, phrase] of [['en-Hans', asked], ['zh-Hans', '本次综合评分'], ['ms-MY', 'Skor keseluruhan']]) {
      const session = await call(app, who, 'GET', `/api/mask/getDeviceUseData?mask_device_id=${FACIAL}`, undefined, inLanguage(lang!))
      expect(session.data.lastUseData.content).toContain(phrase)
      const logs = await call(app, who, 'POST', '/api/index/getDeviceLog', {}, inLanguage(lang!))
      // Both routes must give the same text to the same reader, not merely texts in the same
      // language.
      expect(logs.data[0].content).toBe(session.data.lastUseData.content)
    }
  })
})
